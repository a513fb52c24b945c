import { Injectable, inject } from '@angular/core';
import type { HistoryRecord, Position, Role } from '@kabiro/contract';
import type { AnswerOf, BodyOf, EndpointsWhere } from '@kabiro/contract/endpoints';
import { RestProvider } from './rest.provider';

/**
 * What a call answers: the ride server's JSON object, or undefined when the body was empty or
 * not an object (a screen reads no field of it).
 */
export type Answer<A> = A | undefined;

/**
 * The answer as the screens read it: an object whose `status`, when the server sent it as
 * decimal text ("200"), is the number. Any other value of `status` stays as it came, so it
 * matches no code.
 */
export function normalised<A>(raw: unknown): Answer<A> {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const status = (raw as { status?: unknown }).status;
  if (typeof status === 'string' && /^\s*-?\d+\s*$/.test(status)) return { ...raw, status: Number(status) } as A;
  return raw as A;
}

type Query = Record<string, string | number | undefined>;

/** `?name=value&...` of the fields that have a value, or "" when none has. */
function queryText(query: Query): string {
  const fields = Object.entries(query).filter((field): field is [string, string | number] => field[1] !== undefined);
  return fields.length === 0 ? '' : `?${fields.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&')}`;
}

/**
 * The ride server's API, one method per endpoint, each answering the contract's answer type.
 * Errors are those of `RestProvider`: a failed call rejects, and an authenticated call answered
 * with 401 signs the user out and never settles.
 *
 * Each method calls an entry of the endpoint table (`@kabiro/contract/endpoints`), typed from it:
 * its HTTP method, whether it needs the token, its body and its answer. A new endpoint gets its
 * entry there and its method here.
 */
@Injectable({ providedIn: 'root' })
export class RideApi {
  private readonly rest = inject(RestProvider);

  // ----- before sign-in (no token)

  login(body: BodyOf<'login'>): Promise<Answer<AnswerOf<'login'>>> {
    return this.open('login', body);
  }

  sendOtp(body: BodyOf<'send-otp'>): Promise<Answer<AnswerOf<'send-otp'>>> {
    return this.open('send-otp', body);
  }

  verifyOtp(body: BodyOf<'verify-otp'>): Promise<Answer<AnswerOf<'verify-otp'>>> {
    return this.open('verify-otp', body);
  }

  register(body: BodyOf<'register'>): Promise<Answer<AnswerOf<'register'>>> {
    return this.open('register', body);
  }

  /** Sends a reset code by SMS to the phone of the account with this e-mail or phone (same answer when there is none). */
  passwordResetStart(body: BodyOf<'password-reset-start'>): Promise<Answer<AnswerOf<'password-reset-start'>>> {
    return this.open('password-reset-start', body);
  }

  /** The reset code and the new password twice; answers a token like "login". */
  passwordResetFinish(body: BodyOf<'password-reset-finish'>): Promise<Answer<AnswerOf<'password-reset-finish'>>> {
    return this.open('password-reset-finish', body);
  }

  // ----- the signed-in user

  getProfile(): Promise<Answer<AnswerOf<'get-profile'>>> {
    return this.get('get-profile');
  }

  updateProfile(body: BodyOf<'update-profile'>): Promise<Answer<AnswerOf<'update-profile'>>> {
    return this.post('update-profile', body);
  }

  changePassword(body: BodyOf<'change-password'>): Promise<Answer<AnswerOf<'change-password'>>> {
    return this.post('change-password', body);
  }

  setRole(role: Role): Promise<Answer<AnswerOf<'set-role'>>> {
    return this.post('set-role', { role });
  }

  /** Revokes the given token (the session store has already forgotten it). */
  async logout(token: string): Promise<Answer<AnswerOf<'logout'>>> {
    return normalised<AnswerOf<'logout'>>(await this.rest.postWithToken('logout', token));
  }

  // ----- the boards

  /** The passenger's board: open ride offers, or the passenger's own ride or request. */
  getDriverRequests(): Promise<Answer<AnswerOf<'get-driver-requests'>>> {
    return this.get('get-driver-requests');
  }

  /** The driver's board: pending passenger requests. */
  getClientRequests(): Promise<Answer<AnswerOf<'get-client-requests'>>> {
    return this.get('get-client-requests');
  }

  /** One open offer as the passenger's board lists it, with its road's course. */
  offerDetails(driverRequestId: number): Promise<Answer<AnswerOf<'offer-details'>>> {
    return this.get('offer-details', { driver_request_id: driverRequestId });
  }

  /** One pending request as the driver's board lists it, with its road's course. */
  requestDetails(clientRequestId: number): Promise<Answer<AnswerOf<'request-details'>>> {
    return this.get('request-details', { client_request_id: clientRequestId });
  }

  bookForRide(body: BodyOf<'book-for-ride'>): Promise<Answer<AnswerOf<'book-for-ride'>>> {
    return this.post('book-for-ride', body);
  }

  driverAcceptRequest(body: BodyOf<'driver_accept_request'>): Promise<Answer<AnswerOf<'driver_accept_request'>>> {
    return this.post('driver_accept_request', body);
  }

  // ----- the passenger's request

  addClientRequest(body: BodyOf<'add-client-request'>): Promise<Answer<AnswerOf<'add-client-request'>>> {
    return this.post('add-client-request', body);
  }

  getActiveClientRequest(): Promise<Answer<AnswerOf<'get-active-client-request'>>> {
    return this.get('get-active-client-request');
  }

  clientCancelPendingRequest(body: BodyOf<'client-cancel-pending-request'>): Promise<Answer<AnswerOf<'client-cancel-pending-request'>>> {
    return this.post('client-cancel-pending-request', body);
  }

  clientCancelActiveRequest(body: BodyOf<'client-cancel-active-request'>): Promise<Answer<AnswerOf<'client-cancel-active-request'>>> {
    return this.post('client-cancel-active-request', body);
  }

  // ----- the driver's offer

  addDriverRequest(body: BodyOf<'add-Driver-Request'>): Promise<Answer<AnswerOf<'add-Driver-Request'>>> {
    return this.post('add-Driver-Request', body);
  }

  // A series of rides: a driver's offer on chosen weekdays, each day its own ride.

  getSeries(body: BodyOf<'get-series'>): Promise<Answer<AnswerOf<'get-series'>>> {
    return this.post('get-series', body);
  }

  bookSeries(body: BodyOf<'book-series'>): Promise<Answer<AnswerOf<'book-series'>>> {
    return this.post('book-series', body);
  }

  stopSeries(body: BodyOf<'stop-series'>): Promise<Answer<AnswerOf<'stop-series'>>> {
    return this.post('stop-series', body);
  }

  getActiveCabRequest(body: BodyOf<'get-active-cab-request'>): Promise<Answer<AnswerOf<'get-active-cab-request'>>> {
    return this.post('get-active-cab-request', body);
  }

  driverCancelRequest(body: BodyOf<'driver-cancel-request'>): Promise<Answer<AnswerOf<'driver-cancel-request'>>> {
    return this.post('driver-cancel-request', body);
  }

  // ----- the driver's cars

  getMyCabs(): Promise<Answer<AnswerOf<'get-my-cabs'>>> {
    return this.get('get-my-cabs');
  }

  setCab(body: BodyOf<'set-cab'>): Promise<Answer<AnswerOf<'set-cab'>>> {
    return this.post('set-cab', body);
  }

  addNewCab(body: BodyOf<'add-new-cab'>): Promise<Answer<AnswerOf<'add-new-cab'>>> {
    return this.post('add-new-cab', body);
  }

  // ----- live ride events

  /** A single-use ticket that opens the caller's event stream ("events?ticket="). */
  eventsTicket(): Promise<Answer<AnswerOf<'events-ticket'>>> {
    return this.post('events-ticket', {});
  }

  /**
   * The long poll: the caller's events after `since`, answered as soon as there is one or after `wait` seconds (0-25);
   * with `board` (the board version the caller has), also as soon as the ride board changed after it.
   */
  pollEvents(since: number, wait: number, board?: number): Promise<Answer<AnswerOf<'events'>>> {
    return this.get('events', { since, wait, board });
  }

  // ----- push notifications

  /** The ride server's VAPID public key, which a browser subscribes with. */
  pushKey(): Promise<Answer<AnswerOf<'push-key'>>> {
    return this.get('push-key');
  }

  /** This device takes the signed-in user's notifications. */
  pushSubscribe(body: BodyOf<'push-subscribe'>): Promise<Answer<AnswerOf<'push-subscribe'>>> {
    return this.post('push-subscribe', body);
  }

  pushUnsubscribe(body: BodyOf<'push-unsubscribe'>): Promise<Answer<AnswerOf<'push-unsubscribe'>>> {
    return this.post('push-unsubscribe', body);
  }

  // ----- M-Pesa payments

  /** The caller's payments, refunds and payouts, newest first. */
  getPayments(): Promise<Answer<AnswerOf<'payments'>>> {
    return this.get('payments');
  }

  /** One payment the caller made, or (for a driver) one that the caller's acceptance asked for. */
  paymentStatus(id: number): Promise<Answer<AnswerOf<'payment-status'>>> {
    return this.get('payment-status', { id });
  }

  // ----- road routes and fares

  /** The road distance and time of a trip, and the fare per seat that the server suggests for it. */
  fareGuide(trip: { from: Position; to: Position; via?: Position; seats: number }): Promise<Answer<AnswerOf<'fare-guide'>>> {
    const at = (position: Position | undefined) => position && `${position.lat},${position.lng}`;
    return this.get('fare-guide', { from: at(trip.from), to: at(trip.to), via: at(trip.via), seats: trip.seats });
  }

  // ----- history

  /** Each record's `status` (1, 2, 3) is normalised as the answer's is. */
  async getHistory(): Promise<Answer<AnswerOf<'get-history'>>> {
    const answer = await this.get('get-history');
    if (answer?.status !== 200 || !Array.isArray(answer.client_requests)) return answer;
    return { ...answer, client_requests: answer.client_requests.map((record) => normalised<HistoryRecord>(record) ?? record) };
  }

  /** The caller's copy of a booking's receipt, with a fresh signed link to its printable page. */
  receipt(bookingId: number): Promise<Answer<AnswerOf<'receipt'>>> {
    return this.get('receipt', { booking_id: bookingId });
  }

  // ----- trust and safety

  /** Rates a party of a completed ride, or changes the caller's rating of them while the server allows it. */
  rate(body: BodyOf<'rate'>): Promise<Answer<AnswerOf<'rate'>>> {
    return this.post('rate', body);
  }

  getSafetySettings(): Promise<Answer<AnswerOf<'get-safety-settings'>>> {
    return this.get('get-safety-settings');
  }

  setEmergencyContact(body: BodyOf<'set-emergency-contact'>): Promise<Answer<AnswerOf<'set-emergency-contact'>>> {
    return this.post('set-emergency-contact', body);
  }

  /** Taken only while the account has no ID number on file. */
  setIdNumber(body: BodyOf<'set-id-number'>): Promise<Answer<AnswerOf<'set-id-number'>>> {
    return this.post('set-id-number', body);
  }

  // ----- driver documents and reports

  getDocuments(): Promise<Answer<AnswerOf<'get-documents'>>> {
    return this.get('get-documents');
  }

  /** One document's photo as a JPEG data URL; the ride server re-encodes it and keeps it private. */
  uploadDocument(body: BodyOf<'upload-document'>): Promise<Answer<AnswerOf<'upload-document'>>> {
    return this.post('upload-document', body);
  }

  /** The caller's own stored photo of a document. */
  documentPhoto(kind: BodyOf<'upload-document'>['kind']): Promise<Answer<AnswerOf<'document-photo'>>> {
    return this.get('document-photo', { kind });
  }

  reportProblem(body: BodyOf<'report-problem'>): Promise<Answer<AnswerOf<'report-problem'>>> {
    return this.post('report-problem', body);
  }

  /** The caller's reports of one ride, with their outcomes. */
  myReports(rideId: number): Promise<Answer<AnswerOf<'my-reports'>>> {
    return this.get('my-reports', { ride_id: rideId });
  }

  createTripLink(body: BodyOf<'create-trip-link'>): Promise<Answer<AnswerOf<'create-trip-link'>>> {
    return this.post('create-trip-link', body);
  }

  stopTripLink(body: BodyOf<'stop-trip-link'>): Promise<Answer<AnswerOf<'stop-trip-link'>>> {
    return this.post('stop-trip-link', body);
  }

  /** The car's position while the driver's ride is live. */
  ridePosition(body: BodyOf<'ride-position'>): Promise<Answer<AnswerOf<'ride-position'>>> {
    return this.post('ride-position', body);
  }

  // ----- messages inside a ride

  sendMessage(body: BodyOf<'send-message'>): Promise<Answer<AnswerOf<'send-message'>>> {
    return this.post('send-message', body);
  }

  /** The newest messages with `other` in the ride, or those before the id `before`. */
  messages(rideId: number, other: number, before?: number): Promise<Answer<AnswerOf<'messages'>>> {
    return this.get('messages', { ride_id: rideId, with: other, before });
  }

  markRead(body: BodyOf<'mark-read'>): Promise<Answer<AnswerOf<'mark-read'>>> {
    return this.post('mark-read', body);
  }

  /** Texts the caller's emergency contact; the screen dials 999 whatever the answer. */
  sos(body: BodyOf<'sos'>): Promise<Answer<AnswerOf<'sos'>>> {
    return this.post('sos', body);
  }

  // The table decides which of these a method may use: a call of an entry by the wrong one does
  // not compile. The table itself stays out of the app's start-up code.

  /** A POST that anybody may make: no token. */
  private async open<P extends EndpointsWhere<'POST', 'none'>>(path: P, body: BodyOf<P>): Promise<Answer<AnswerOf<P>>> {
    return normalised<AnswerOf<P>>(await this.rest.templateLoader(path, body));
  }

  private async post<P extends EndpointsWhere<'POST', 'signed-in' | 'passenger' | 'driver'>>(path: P, body: BodyOf<P>): Promise<Answer<AnswerOf<P>>> {
    return normalised<AnswerOf<P>>(await this.rest.mainPost(path, body));
  }

  /** A GET, with `query` in the address. */
  private async get<P extends EndpointsWhere<'GET', 'none' | 'signed-in' | 'passenger' | 'driver'>>(path: P, query: Query = {}): Promise<Answer<AnswerOf<P>>> {
    return normalised<AnswerOf<P>>(await this.rest.mainGet(`${path}${queryText(query)}`));
  }
}
