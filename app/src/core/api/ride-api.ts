import { Injectable, inject } from '@angular/core';
import type {
  AddClientRequestAnswer,
  AddClientRequestBody,
  AddDriverRequestAnswer,
  AddDriverRequestBody,
  AddNewCabAnswer,
  AddNewCabBody,
  BookForRideAnswer,
  BookForRideBody,
  ChangePasswordAnswer,
  ChangePasswordBody,
  CreateTripLinkAnswer,
  CancelAnswer,
  ClientCancelActiveRequestBody,
  ClientCancelPendingRequestBody,
  DriverAcceptRequestAnswer,
  DriverAcceptRequestBody,
  DriverCancelRequestBody,
  EventsPollAnswer,
  EventsTicketAnswer,
  GetActiveCabRequestAnswer,
  GetActiveCabRequestBody,
  GetActiveClientRequestAnswer,
  GetClientRequestsAnswer,
  GetDriverRequestsAnswer,
  GetHistoryAnswer,
  GetMyCabsAnswer,
  GetPaymentStatusAnswer,
  GetPaymentsAnswer,
  GetProfileAnswer,
  GetSafetySettingsAnswer,
  HistoryRecord,
  LoginAnswer,
  LoginBody,
  LogoutAnswer,
  PasswordResetFinishAnswer,
  PasswordResetFinishBody,
  PasswordResetStartAnswer,
  PasswordResetStartBody,
  PushKeyAnswer,
  PushSubscribeAnswer,
  PushSubscribeBody,
  PushUnsubscribeAnswer,
  PushUnsubscribeBody,
  RateAnswer,
  RateBody,
  RegisterAnswer,
  RegisterBody,
  Role,
  SendOtpAnswer,
  SendOtpBody,
  SetCabAnswer,
  SetCabBody,
  SetEmergencyContactAnswer,
  SetEmergencyContactBody,
  SetIdNumberAnswer,
  SetIdNumberBody,
  SetRoleAnswer,
  SosAnswer,
  SosBody,
  StopTripLinkAnswer,
  TripLinkBody,
  UpdateProfileAnswer,
  UpdateProfileBody,
  VerifyOtpAnswer,
  VerifyOtpBody,
} from '@kabiro/contract';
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

/**
 * The ride server's API, one method per endpoint, each answering the contract's answer type.
 * Errors are those of `RestProvider`: a failed call rejects, and an authenticated call answered
 * with 401 signs the user out and never settles.
 *
 * A new endpoint gets its method here, with its body and answer types in `@kabiro/contract`.
 */
@Injectable({ providedIn: 'root' })
export class RideApi {
  private readonly rest = inject(RestProvider);

  // ----- before sign-in (no token)

  login(body: LoginBody): Promise<Answer<LoginAnswer>> {
    return this.open('login', body);
  }

  sendOtp(body: SendOtpBody): Promise<Answer<SendOtpAnswer>> {
    return this.open('send-otp', body);
  }

  verifyOtp(body: VerifyOtpBody): Promise<Answer<VerifyOtpAnswer>> {
    return this.open('verify-otp', body);
  }

  register(body: RegisterBody): Promise<Answer<RegisterAnswer>> {
    return this.open('register', body);
  }

  /** Sends a reset code by SMS to the phone of the account with this e-mail or phone (same answer when there is none). */
  passwordResetStart(body: PasswordResetStartBody): Promise<Answer<PasswordResetStartAnswer>> {
    return this.open('password-reset-start', body);
  }

  /** The reset code and the new password twice; answers a token like "login". */
  passwordResetFinish(body: PasswordResetFinishBody): Promise<Answer<PasswordResetFinishAnswer>> {
    return this.open('password-reset-finish', body);
  }

  // ----- the signed-in user

  getProfile(): Promise<Answer<GetProfileAnswer>> {
    return this.get('get-profile');
  }

  updateProfile(body: UpdateProfileBody): Promise<Answer<UpdateProfileAnswer>> {
    return this.post('update-profile', body);
  }

  changePassword(body: ChangePasswordBody): Promise<Answer<ChangePasswordAnswer>> {
    return this.post('change-password', body);
  }

  setRole(role: Role): Promise<Answer<SetRoleAnswer>> {
    return this.post('set-role', { role });
  }

  /** Revokes the given token (the session store has already forgotten it). */
  async logout(token: string): Promise<Answer<LogoutAnswer>> {
    return normalised<LogoutAnswer>(await this.rest.postWithToken('logout', token));
  }

  // ----- the boards

  /** The passenger's board: open ride offers, or the passenger's own ride or request. */
  getDriverRequests(): Promise<Answer<GetDriverRequestsAnswer>> {
    return this.get('get-driver-requests');
  }

  /** The driver's board: pending passenger requests. */
  getClientRequests(): Promise<Answer<GetClientRequestsAnswer>> {
    return this.get('get-client-requests');
  }

  bookForRide(body: BookForRideBody): Promise<Answer<BookForRideAnswer>> {
    return this.post('book-for-ride', body);
  }

  driverAcceptRequest(body: DriverAcceptRequestBody): Promise<Answer<DriverAcceptRequestAnswer>> {
    return this.post('driver_accept_request', body);
  }

  // ----- the passenger's request

  addClientRequest(body: AddClientRequestBody): Promise<Answer<AddClientRequestAnswer>> {
    return this.post('add-client-request', body);
  }

  getActiveClientRequest(): Promise<Answer<GetActiveClientRequestAnswer>> {
    return this.get('get-active-client-request');
  }

  clientCancelPendingRequest(body: ClientCancelPendingRequestBody): Promise<Answer<CancelAnswer>> {
    return this.post('client-cancel-pending-request', body);
  }

  clientCancelActiveRequest(body: ClientCancelActiveRequestBody): Promise<Answer<CancelAnswer>> {
    return this.post('client-cancel-active-request', body);
  }

  // ----- the driver's offer

  addDriverRequest(body: AddDriverRequestBody): Promise<Answer<AddDriverRequestAnswer>> {
    return this.post('add-Driver-Request', body);
  }

  getActiveCabRequest(body: GetActiveCabRequestBody): Promise<Answer<GetActiveCabRequestAnswer>> {
    return this.post('get-active-cab-request', body);
  }

  driverCancelRequest(body: DriverCancelRequestBody): Promise<Answer<CancelAnswer>> {
    return this.post('driver-cancel-request', body);
  }

  // ----- the driver's cars

  getMyCabs(): Promise<Answer<GetMyCabsAnswer>> {
    return this.get('get-my-cabs');
  }

  setCab(body: SetCabBody): Promise<Answer<SetCabAnswer>> {
    return this.post('set-cab', body);
  }

  addNewCab(body: AddNewCabBody): Promise<Answer<AddNewCabAnswer>> {
    return this.post('add-new-cab', body);
  }

  // ----- live ride events

  /** A single-use ticket that opens the caller's event stream ("events?ticket="). */
  eventsTicket(): Promise<Answer<EventsTicketAnswer>> {
    return this.post('events-ticket', {});
  }

  /**
   * The long poll: the caller's events after `since`, answered as soon as there is one or after `wait` seconds (0-25);
   * with `board` (the board version the caller has), also as soon as the ride board changed after it.
   */
  pollEvents(since: number, wait: number, board?: number): Promise<Answer<EventsPollAnswer>> {
    const boardPart = board === undefined ? '' : `&board=${encodeURIComponent(board)}`;
    return this.get(`events?since=${encodeURIComponent(since)}&wait=${encodeURIComponent(wait)}${boardPart}`);
  }

  // ----- push notifications

  /** The ride server's VAPID public key, which a browser subscribes with. */
  pushKey(): Promise<Answer<PushKeyAnswer>> {
    return this.get('push-key');
  }

  /** This device takes the signed-in user's notifications. */
  pushSubscribe(body: PushSubscribeBody): Promise<Answer<PushSubscribeAnswer>> {
    return this.post('push-subscribe', body);
  }

  pushUnsubscribe(body: PushUnsubscribeBody): Promise<Answer<PushUnsubscribeAnswer>> {
    return this.post('push-unsubscribe', body);
  }

  // ----- M-Pesa payments

  /** The caller's payments, refunds and payouts, newest first. */
  getPayments(): Promise<Answer<GetPaymentsAnswer>> {
    return this.get('payments');
  }

  /** One payment the caller made, or (for a driver) one that the caller's acceptance asked for. */
  paymentStatus(id: number): Promise<Answer<GetPaymentStatusAnswer>> {
    return this.get(`payment-status?id=${encodeURIComponent(id)}`);
  }

  // ----- history

  /** Each record's `status` (1, 2, 3) is normalised as the answer's is. */
  async getHistory(): Promise<Answer<GetHistoryAnswer>> {
    const answer = await this.get<GetHistoryAnswer>('get-history');
    if (answer?.status !== 200 || !Array.isArray(answer.client_requests)) return answer;
    return { ...answer, client_requests: answer.client_requests.map((record) => normalised<HistoryRecord>(record) ?? record) };
  }

  // ----- trust and safety

  /** Rates a party of a completed ride, or changes the caller's rating of them while the server allows it. */
  rate(body: RateBody): Promise<Answer<RateAnswer>> {
    return this.post('rate', body);
  }

  getSafetySettings(): Promise<Answer<GetSafetySettingsAnswer>> {
    return this.get('get-safety-settings');
  }

  setEmergencyContact(body: SetEmergencyContactBody): Promise<Answer<SetEmergencyContactAnswer>> {
    return this.post('set-emergency-contact', body);
  }

  /** Taken only while the account has no ID number on file. */
  setIdNumber(body: SetIdNumberBody): Promise<Answer<SetIdNumberAnswer>> {
    return this.post('set-id-number', body);
  }

  createTripLink(body: TripLinkBody): Promise<Answer<CreateTripLinkAnswer>> {
    return this.post('create-trip-link', body);
  }

  stopTripLink(body: TripLinkBody): Promise<Answer<StopTripLinkAnswer>> {
    return this.post('stop-trip-link', body);
  }

  /** Texts the caller's emergency contact; the screen dials 999 whatever the answer. */
  sos(body: SosBody): Promise<Answer<SosAnswer>> {
    return this.post('sos', body);
  }

  private async open<A>(path: string, body: unknown): Promise<Answer<A>> {
    return normalised<A>(await this.rest.templateLoader(path, body));
  }

  private async post<A>(path: string, body: unknown): Promise<Answer<A>> {
    return normalised<A>(await this.rest.mainPost(path, body));
  }

  private async get<A>(path: string): Promise<Answer<A>> {
    return normalised<A>(await this.rest.mainGet(path));
  }
}
