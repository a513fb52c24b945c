/**
 * Fakes for screen tests: a scripted server client, recording popups, device bridge, store,
 * navigator and Ionic controllers. Use them through TestBed providers:
 *
 *   TestBed.configureTestingModule({ providers: provideFakes() });
 *   const f = fakes();
 *   f.rest.answer('set-role', { status: 200 });
 *   ...tap a button...
 *   await settle();
 *   expect(f.navigator.roots).toEqual([{ name: 'page-home', params: undefined }]);
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Injectable, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { AlertController, LoadingController, Platform, ToastController } from '@ionic/angular';
import { MenuController } from '../core/ionic-shell';
import { AppNavigator } from '../core/navigator';
import { PageName } from '../core/page-names';
import { DeviceBridge } from '../platform/device-bridge';
import { LocalStore } from '../platform/local-store';
import { ConfirmChoice, ConfirmOptions, Popups, PopupIcon } from '../platform/popups';
import { RestProvider, TokenHolder } from '../core/api/rest.provider';
import { ActivePostStore } from '../core/state/active-post.store';
import { DriverCarsStore } from '../core/state/driver-cars.store';
import { SessionStore } from '../core/state/session.store';
import { SideMenuStore } from '../core/state/side-menu.store';
import { SideMenu } from '../core/side-menu';
import { provideShellParts } from '../core/shell-part-loaders';
import { provideTestI18n } from './i18n';

/** Lets every pending promise callback run (also under Vitest's fake timers). */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** An HTTP error as the server client delivers it (500 unless given). */
export function httpError(status = 500): HttpErrorResponse {
  return new HttpErrorResponse({ status, statusText: 'Error', url: 'http://127.0.0.1/api/' });
}

type Outcome = { answer: unknown } | { error: unknown };
type Operation = 'templateLoader' | 'mainPost' | 'mainGet' | 'postWithToken';

export interface RecordedCall {
  operation: Operation;
  path: string;
  body?: unknown;
  /** The token the call carries: `loginAccessToken` at the moment of the call, or the one given. */
  token?: string;
}

/**
 * The HTTP layer with scripted outcomes, under the real `RideApi` and stores. A call to a path
 * with a scripted outcome settles with it (outcomes are used once, in order); a call without one
 * stays pending until `resolvePending` / `rejectPending`.
 */
@Injectable()
export class FakeRestProvider extends RestProvider {
  readonly calls: RecordedCall[] = [];
  private readonly scripted = new Map<string, Outcome[]>();
  private readonly pending = new Map<string, { resolve: (a: unknown) => void; reject: (e: unknown) => void }[]>();

  /** Scripts the next answer for `path`. */
  answer(path: string, answer: unknown): this {
    return this.script(path, { answer });
  }

  /** Scripts the next error for `path` (HTTP 500 unless given). */
  fail(path: string, error: unknown = httpError(500)): this {
    return this.script(path, { error });
  }

  /** Calls made to `path`, in order. */
  callsTo(path: string): RecordedCall[] {
    return this.calls.filter((call) => call.path === path);
  }

  resolvePending(path: string, answer: unknown): void {
    this.pending.get(path)?.shift()?.resolve(answer);
  }

  rejectPending(path: string, error: unknown = httpError(500)): void {
    this.pending.get(path)?.shift()?.reject(error);
  }

  override templateLoader(path: string, body: unknown): Promise<unknown> {
    return this.record({ operation: 'templateLoader', path, body });
  }

  override mainPost(path: string, body: unknown): Promise<unknown> {
    return this.record({ operation: 'mainPost', path, body, token: this.loginAccessToken });
  }

  override mainGet(path: string): Promise<unknown> {
    return this.record({ operation: 'mainGet', path, token: this.loginAccessToken });
  }

  override postWithToken(path: string, token: string): Promise<unknown> {
    return this.record({ operation: 'postWithToken', path, token });
  }

  private script(path: string, outcome: Outcome): this {
    this.scripted.set(path, [...(this.scripted.get(path) ?? []), outcome]);
    return this;
  }

  private record(call: RecordedCall): Promise<unknown> {
    this.calls.push(call);
    const outcome = this.scripted.get(call.path)?.shift();
    if (outcome) return 'error' in outcome ? Promise.reject(outcome.error) : Promise.resolve(outcome.answer);
    return new Promise((resolve, reject) => {
      this.pending.set(call.path, [...(this.pending.get(call.path) ?? []), { resolve, reject }]);
    });
  }
}

export type ShownPopup =
  | { kind: 'short'; icon: PopupIcon; title: string | undefined; timerMs: number }
  | { kind: 'notice'; title: string; text: string; icon: PopupIcon }
  | { kind: 'confirm'; options: ConfirmOptions };

/** Records every popup; confirmations answer with `nextChoices` in order ("confirm" when empty). */
@Injectable()
export class FakePopups extends Popups {
  readonly shown: ShownPopup[] = [];
  readonly nextChoices: ConfirmChoice[] = [];

  override async short(icon: PopupIcon, title: string | undefined, timerMs = 2000): Promise<void> {
    this.shown.push({ kind: 'short', icon, title, timerMs });
  }

  override async notice(title: string, text: string, icon: PopupIcon): Promise<void> {
    this.shown.push({ kind: 'notice', title, text, icon });
  }

  override async confirm(options: ConfirmOptions): Promise<ConfirmChoice> {
    this.shown.push({ kind: 'confirm', options });
    return this.nextChoices.shift() ?? 'confirm';
  }
}

/** Records what was asked of the device; `photo` is what `pickPhoto` returns. */
@Injectable()
export class FakeDeviceBridge extends DeviceBridge {
  native = false;
  readonly dialled: string[] = [];
  /** Texts handed to the messages app, each after the numbers dialled before it. */
  readonly texted: { to: string; body: string; afterDialling: string[] }[] = [];
  readonly opened: string[] = [];
  statusBarStyled = 0;
  splashHidden = 0;
  photo: string | undefined = 'data:image/png;base64,AAAA';

  override get isNative(): boolean {
    return this.native;
  }
  override async setLightStatusBar(): Promise<void> {
    this.statusBarStyled++;
  }
  override async hideSplash(): Promise<void> {
    this.splashHidden++;
  }
  override dial(phoneNumber: string): void {
    this.dialled.push(phoneNumber);
  }
  override text(phoneNumber: string, body: string): void {
    this.texted.push({ to: phoneNumber, body, afterDialling: [...this.dialled] });
  }
  override async pickPhoto(): Promise<string | undefined> {
    return this.photo;
  }
  override async openBrowser(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** In-memory store; `data` is what it holds, `clears` how often it was emptied. */
@Injectable()
export class FakeLocalStore {
  readonly data = new Map<string, unknown>();
  clears = 0;

  async get<T = unknown>(key: string): Promise<T | null> {
    return this.data.has(key) ? (this.data.get(key) as T) : null;
  }
  set(key: string, value: unknown): void {
    this.data.set(key, value);
  }
  clear(): void {
    this.data.clear();
    this.clears++;
  }
}

/** Records root and push moves instead of navigating. */
@Injectable()
export class FakeNavigator {
  readonly roots: { name: PageName; params?: Record<string, unknown> }[] = [];
  readonly pushes: { name: PageName; params?: Record<string, unknown> }[] = [];
  pops = 0;
  /** What `params()` returns on the screen under test. */
  currentParams: Record<string, unknown> = {};

  /** The last root set, if any. */
  get root(): PageName | undefined {
    return this.roots.at(-1)?.name;
  }
  async setRoot(name: PageName, params?: Record<string, unknown>): Promise<boolean> {
    this.roots.push({ name, params });
    return true;
  }
  async push(name: PageName, params?: Record<string, unknown>): Promise<boolean> {
    this.pushes.push({ name, params });
    return true;
  }
  async pop(): Promise<boolean> {
    this.pops++;
    return true;
  }
  params<T extends object = Record<string, unknown>>(): Partial<T> {
    return this.currentParams as Partial<T>;
  }
}

/** One overlay (loading, alert or toast) as created through a fake controller. */
export class FakeOverlay<O = Record<string, unknown>> {
  presented = false;
  dismissed = false;
  private resolveDismiss!: (value: { data?: unknown; role?: string }) => void;
  private readonly dismissal = new Promise<{ data?: unknown; role?: string }>((r) => (this.resolveDismiss = r));

  constructor(readonly options: O) {}

  async present(): Promise<void> {
    this.presented = true;
  }
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (this.dismissed) return false;
    this.dismissed = true;
    this.resolveDismiss({ data, role });
    return true;
  }
  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.dismissal;
  }
  onWillDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.dismissal;
  }
  /** Shown now: presented and not yet dismissed. */
  get open(): boolean {
    return this.presented && !this.dismissed;
  }
}

class FakeOverlayController<O extends object> {
  readonly created: FakeOverlay<O>[] = [];

  async create(options: O): Promise<FakeOverlay<O>> {
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }
  async getTop(): Promise<FakeOverlay<O> | undefined> {
    return [...this.created].reverse().find((overlay) => overlay.open);
  }
  async dismiss(): Promise<boolean> {
    const top = await this.getTop();
    return top ? top.dismiss() : false;
  }
  /** Overlays shown now. */
  get open(): FakeOverlay<O>[] {
    return this.created.filter((overlay) => overlay.open);
  }
  get last(): FakeOverlay<O> | undefined {
    return this.created.at(-1);
  }
}

interface LoadingOptionsLike {
  message?: string;
  spinner?: string;
}
interface AlertButtonLike {
  text: string;
  role?: string;
  handler?: (value?: unknown) => unknown;
}
interface AlertInputLike {
  type?: string;
  label?: string;
  value?: unknown;
  checked?: boolean;
}
interface AlertOptionsLike {
  header?: string;
  message?: string;
  mode?: string;
  inputs?: AlertInputLike[];
  buttons?: (string | AlertButtonLike)[];
}
interface ToastOptionsLike {
  message?: string;
  duration?: number;
  position?: string;
  positionAnchor?: HTMLElement | string;
}

@Injectable()
export class FakeLoadingController extends FakeOverlayController<LoadingOptionsLike> {}

@Injectable()
export class FakeToastController extends FakeOverlayController<ToastOptionsLike> {}

@Injectable()
export class FakeAlertController extends FakeOverlayController<AlertOptionsLike> {
  /** The texts of the buttons of an alert. */
  buttonTexts(alert = this.last): string[] {
    return (alert?.options.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text));
  }

  /**
   * Taps a button of the last open alert as Ionic does: runs its handler (with the alert's input
   * value, such as the checked radio's), then closes the alert.
   */
  async press(text: string, inputValue?: unknown): Promise<void> {
    const alert = this.open.at(-1);
    if (!alert) throw new Error(`No open alert to press "${text}" on`);
    const button = (alert.options.buttons ?? []).find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (button === undefined) throw new Error(`The alert has no button "${text}"`);
    const result = typeof button === 'string' ? undefined : await button.handler?.(inputValue);
    if (result !== false) await alert.dismiss(undefined, typeof button === 'string' ? undefined : button.role);
  }
}

/** Records the framework's side-menu switch and open/close calls. */
@Injectable()
export class FakeMenuController {
  enabled = true;
  swipeEnabled = true;
  closes = 0;
  opens = 0;

  async enable(on: boolean): Promise<undefined> {
    this.enabled = on;
    return undefined;
  }
  async swipeGesture(on: boolean): Promise<undefined> {
    this.swipeEnabled = on;
    return undefined;
  }
  async close(): Promise<boolean> {
    this.closes++;
    return true;
  }
  async open(): Promise<boolean> {
    this.opens++;
    return this.enabled;
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
}

/** Counts the requests to define the side menu's elements (which the fake never loads). */
@Injectable()
export class FakeSideMenu {
  defines = 0;

  async define(): Promise<void> {
    this.defines++;
  }
}

/** Ionic's back-button emitter, as far as its outlets use it. */
class FakeBackButton extends Subject<void> {
  subscribeWithPriority(_priority: number, _handler: () => unknown) {
    return this.subscribe();
  }
}

/** A platform that is ready at once. */
@Injectable()
export class FakePlatform {
  readonly backButton = new FakeBackButton();
  readonly pause = new Subject<void>();
  readonly resume = new Subject<void>();
  readonly resize = new Subject<void>();
  readonly keyboardDidShow = new Subject<void>();
  readonly keyboardDidHide = new Subject<void>();

  async ready(): Promise<string> {
    return 'dom';
  }
  is(): boolean {
    return false;
  }
  width(): number {
    return 390;
  }
}

/** Providers that replace the server client, the platform adapters and Ionic's controllers. */
export function provideFakes(): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    FakeRestProvider,
    { provide: RestProvider, useExisting: FakeRestProvider },
    { provide: TokenHolder, useExisting: SessionStore },
    FakePopups,
    { provide: Popups, useExisting: FakePopups },
    FakeDeviceBridge,
    { provide: DeviceBridge, useExisting: FakeDeviceBridge },
    FakeLocalStore,
    { provide: LocalStore, useExisting: FakeLocalStore },
    FakeNavigator,
    { provide: AppNavigator, useExisting: FakeNavigator },
    FakeLoadingController,
    { provide: LoadingController, useExisting: FakeLoadingController },
    FakeAlertController,
    { provide: AlertController, useExisting: FakeAlertController },
    FakeToastController,
    { provide: ToastController, useExisting: FakeToastController },
    FakeMenuController,
    { provide: MenuController, useExisting: FakeMenuController },
    FakePlatform,
    { provide: Platform, useExisting: FakePlatform },
    FakeSideMenu,
    { provide: SideMenu, useExisting: FakeSideMenu },
    provideShellParts(),
    provideTestI18n(),
  ];
}

/** The fakes of the current TestBed. */
export function fakes() {
  return {
    rest: TestBed.inject(FakeRestProvider),
    // The real stores: what screens leave for each other.
    session: TestBed.inject(SessionStore),
    sideMenuStore: TestBed.inject(SideMenuStore),
    driverCars: TestBed.inject(DriverCarsStore),
    activePost: TestBed.inject(ActivePostStore),
    popups: TestBed.inject(FakePopups),
    device: TestBed.inject(FakeDeviceBridge),
    store: TestBed.inject(FakeLocalStore),
    navigator: TestBed.inject(FakeNavigator),
    loadings: TestBed.inject(FakeLoadingController),
    alerts: TestBed.inject(FakeAlertController),
    toasts: TestBed.inject(FakeToastController),
    menu: TestBed.inject(FakeMenuController),
    platform: TestBed.inject(FakePlatform),
    sideMenu: TestBed.inject(FakeSideMenu),
  };
}
