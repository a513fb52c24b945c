import { Injectable, inject, signal } from '@angular/core';
import type { ClientRequestRecord, GetDriverRequestsAnswer, RideOfferRecord, Role } from '@kabiro/contract';
import { TranslocoService } from '@jsverse/transloco';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AppNavigator } from '../../core/navigator';
import { formatDateTime, parseLocalDateTime } from '../../platform/date-display';
import { ClientrequestsProvider } from './clientrequests.provider';
import { DriverRequestProvider } from './driver-request.provider';
import { callQuietly, callUnderLoading } from '../../platform/call-under-loading';
import { Answer, RideApi } from '../../core/api/ride-api';
import { SessionStore } from '../../core/state/session.store';
import { SideMenuStore } from '../../core/state/side-menu.store';

/** How long the pull-to-refresh spinner stays, whether or not the answer came. */
export const REFRESH_COMPLETES_AFTER_MS = 2000;

/** A departure in the date display; empty text when the record has no readable time. */
export function departureDisplay(text: string | null | undefined): string {
  return parseLocalDateTime(text) ? formatDateTime(text) : '';
}

/** The list of a 200 answer; a 200 answer without one lists nothing rather than breaking the screen. */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** How a board load runs: `quiet` shows no loading indicator and keeps the search (a reload the user did not ask for). */
export interface LoadOptions {
  quiet?: boolean;
}

/** What a pull-to-refresh control offers the screen. */
export interface Refresher {
  complete(): unknown;
}

/**
 * The state and operations of a ride board: the loads by role with their status handling, the
 * search over the two request caches, pull-to-refresh and the taps on cards. The ride board and
 * the requests screen each provide their own instance; the requests screen also hears the
 * passenger's answers through `onPassengerAnswer`.
 */
@Injectable()
export class RideBoard {
  private readonly api = inject(RideApi);
  private readonly transloco = inject(TranslocoService);
  private readonly session = inject(SessionStore);
  private readonly sideMenu = inject(SideMenuStore);
  private readonly loadings = inject(LoadingController);
  private readonly navigator = inject(AppNavigator);
  private readonly offers = inject(DriverRequestProvider);
  private readonly requests = inject(ClientrequestsProvider);

  readonly searchKey = signal('');
  /** True once a list has arrived: then the search field, heading and cards replace the message card. */
  readonly setpagestate = signal(false);
  readonly message = signal<string | undefined>(undefined);
  /** True while the passenger's message says they have an active ride or pending request: the message then opens it. */
  readonly messageOpensActiveRide = signal(false);
  /** Ride offers shown to a passenger: the full list or a search result. */
  readonly DriversRequests = signal<RideOfferRecord[] | undefined>(undefined);
  /** Client requests shown to a driver: the full list or a search result. */
  readonly customersRequests = signal<ClientRequestRecord[] | undefined>(undefined);

  /** Hears every answer to the passenger's load after the board handled it (the requests screen's panels). */
  onPassengerAnswer?: (answer: Answer<GetDriverRequestsAnswer>) => void;

  /** The role of this run, read when asked. */
  get role(): Role | undefined {
    return this.session.role;
  }

  /** What a screen does when created: menu on, fresh state, then the load of the role. */
  start(): void {
    this.sideMenu.show();
    this.searchKey.set('');
    this.setpagestate.set(false);
    void this.load();
  }

  /**
   * The load of the current role; nothing for a role that is neither 0 nor 1. A `quiet` load (the
   * board changed while on screen) shows no loading indicator and keeps the search the user typed.
   */
  load(options: LoadOptions = {}): Promise<void> {
    if (this.role === 'client') return this.GetDriversRequests(options);
    if (this.role === 'driver') return this.getClentrtequests(options);
    return Promise.resolve();
  }

  async GetDriversRequests({ quiet = false }: LoadOptions = {}): Promise<void> {
    const result = await this.underLoading('get-driver-requests', this.transloco.translate('board.gettingDrivers'), () => this.api.getDriverRequests(), quiet);
    if (!result) return;
    const answer = result.answer;
    this.messageOpensActiveRide.set(answer?.status === 202 || answer?.status === 203);
    if (answer?.status === 200) {
      this.setpagestate.set(true);
      const offers = listOf<RideOfferRecord>(answer.driver_requests);
      this.offers.DriversRequets = offers;
      this.DriversRequests.set(quiet && this.searchKey() ? await this.offers.findByName(this.searchKey()) : offers);
    } else if (answer?.status === 201) {
      this.setpagestate.set(false);
      this.message.set(answer.message);
    } else if (answer?.status === 202 || answer?.status === 203) {
      // The list shown by an earlier answer stays on screen.
      this.message.set(answer.message);
    }
    this.onPassengerAnswer?.(answer);
  }

  async getClentrtequests({ quiet = false }: LoadOptions = {}): Promise<void> {
    const result = await this.underLoading('get-client-requests', this.transloco.translate('board.gettingRides'), () => this.api.getClientRequests(), quiet);
    if (!result) return;
    const answer = result.answer;
    if (answer?.status === 200) {
      this.setpagestate.set(true);
      const requests = listOf<ClientRequestRecord>(answer.client_requests);
      this.requests.clientsRequets = requests;
      this.customersRequests.set(quiet && this.searchKey() ? await this.requests.findByName(this.searchKey()) : requests);
    } else if (answer?.status === 201) {
      this.setpagestate.set(false);
      this.message.set(answer.message);
    }
  }

  /** The passenger's active ride or pending request, which the board's message names. */
  openActiveRide(): void {
    void this.navigator.setRoot('ActiveRequestPage');
  }

  /** Loads again and closes the pull after 2000 ms, independently of the answer. */
  doRefresh(refresher: Refresher): void {
    void this.load();
    setTimeout(() => refresher.complete(), REFRESH_COMPLETES_AFTER_MS);
  }

  /** Every input of the search field: the role's cache answers, later, what to show. */
  async onInput(key: string | null | undefined): Promise<void> {
    this.searchKey.set(key ?? '');
    if (this.role === 'client') this.DriversRequests.set(await this.offers.findByName(this.searchKey()));
    else if (this.role === 'driver') this.customersRequests.set(await this.requests.findByName(this.searchKey()));
  }

  requestDetails0(record: RideOfferRecord): void {
    void this.navigator.push('RequestDetailsPage', { requestdata: record, type: 0 });
  }

  requestDetails1(record: ClientRequestRecord): void {
    void this.navigator.push('RequestDetailsPage', { requestdata: record, type: 1 });
  }

  /** One call under its loading indicator (none when `quiet`); undefined after a transport error, which is only logged. */
  private underLoading<A>(route: string, text: string, call: () => Promise<A>, quiet = false): Promise<{ answer: A } | undefined> {
    return quiet ? callQuietly(route, call) : callUnderLoading(this.loadings, { message: text, spinner: 'bubbles' }, route, call);
  }

}
