import { Injectable, inject, signal } from '@angular/core';
import { TranslocoService } from '@jsverse/transloco';
import { AppNavigator } from '../navigator';
import { PAGES, type PageName } from '../page-names';
import { DeviceBridge } from '../../platform/device-bridge';
import { RideApi } from '../api/ride-api';
import { SessionStore } from '../state/session.store';
import { NativePushPort, PUSH_TEXTS, WebPushPort, type ArrivedPush, type PushPort } from './push-ports';
import { screenParamsOf } from './notification-params';

/** `on`: this device is subscribed; `unsupported` and `denied` leave the switch off and disabled. */
export type PushState = 'unknown' | 'unsupported' | 'denied' | 'off' | 'on';

/**
 * This device's push notifications: the state the settings switch shows, turning them on (the
 * only moment the permission is asked) and off, the screen a tapped notification opens, and on
 * sign-out the end of this device's subscription (the ride server drops its device with the sign-in).
 */
@Injectable({ providedIn: 'root' })
export class DevicePush {
  private readonly api = inject(RideApi);
  private readonly transloco = inject(TranslocoService);
  private readonly navigator = inject(AppNavigator);
  private readonly port: PushPort = inject(DeviceBridge).isNative ? inject(NativePushPort) : inject(WebPushPort);
  private started = false;

  readonly state = signal<PushState>('unknown');
  /** Why the switch is disabled, or why turning it on failed. */
  readonly note = signal('');
  readonly busy = signal(false);

  constructor() {
    inject(SessionStore).signedOut.subscribe(() => void this.endOnThisDevice());
  }

  /** Reads the state without asking anything of the user. */
  async refresh(): Promise<PushState> {
    try {
      const support = await this.port.support();
      if (!support.ok) {
        this.show(support.state, support.note);
      } else {
        this.show((await this.port.current()) ? 'on' : 'off', '');
      }
    } catch {
      this.show('unsupported', PUSH_TEXTS.unsupported);
    }
    return this.state();
  }

  /**
   * At sign-in: follows taps, hands the notifications that come while the app is open to
   * `onForeground` (instead of a system notification), and tells the ride server again of a
   * subscription this device already has (its token may have changed meanwhile).
   */
  async start(onForeground: (push: ArrivedPush, screen: PageName | undefined) => void): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.port.listen(
      (push) => this.open(push),
      (push) => onForeground(push, this.screenOf(push)),
    ).catch(() => undefined);
    if ((await this.refresh()) !== 'on') return;
    const body = await this.port.current();
    if (body) await this.api.pushSubscribe(body).catch(() => undefined);
  }

  async turnOn(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const body = await this.port.subscribe();
      if (body === 'denied') return this.show('denied', PUSH_TEXTS.denied);
      const answer = await this.api.pushSubscribe(body);
      if (answer?.status === 200) return this.show('on', '');
      await this.port.unsubscribe().catch(() => undefined);
      if (answer?.status === 201 && answer.message) this.show('off', answer.message, false);
      else this.show('off', PUSH_TEXTS.failed);
    } catch {
      this.show('off', PUSH_TEXTS.failed);
    } finally {
      this.busy.set(false);
    }
  }

  async turnOff(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const body = await this.port.unsubscribe();
      // A device the ride server keeps by mistake is dropped at its next push: the push service disowns it.
      if (body) await this.api.pushUnsubscribe(body).catch(() => undefined);
    } catch {
      // Nothing more to do on this device.
    } finally {
      this.show('off', '');
      this.busy.set(false);
    }
  }

  /** `note` is a key of PUSH_TEXTS, shown in the language in use, or (`key` false) the ride server's own words. */
  private show(state: PushState, note: string, key = true): void {
    this.state.set(state);
    this.note.set(key && note !== '' ? this.transloco.translate(note) : note);
  }

  private async endOnThisDevice(): Promise<void> {
    await this.port.unsubscribe().catch(() => undefined);
    if (this.state() === 'on') this.show('off', '');
  }

  private screenOf(push: ArrivedPush): PageName | undefined {
    const screen = push.data.screen;
    return PAGES.find((page) => page.name === screen)?.name;
  }

  /** A tapped notification opens the screen it is about, with what its address asks of it (a message's conversation). */
  private open(push: ArrivedPush): void {
    const screen = this.screenOf(push);
    if (screen) void this.navigator.setRoot(screen, screenParamsOf(push.data.url ?? ''));
  }
}
