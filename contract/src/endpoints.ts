/**
 * Every endpoint of the ride server's API under /api/: its method, who may call it, and (in
 * `EndpointTypes`) its body and answer. The server registers one handler per entry and refuses
 * to start otherwise; the app's calls and the server's tests are written over this table.
 */
import type * as C from './index.js';

/**
 * Who may call an endpoint: anybody (`none`), any signed-in user, or a signed-in user whose role is
 * passenger or driver (others get the endpoint's refusal naming the role to pick); or, under
 * `console/`, an operator (or only an admin) signed in on the console. A console sign-in is refused
 * by every other endpoint, and the app's by every console one (HTTP 403).
 */
export type Caller = 'none' | 'signed-in' | 'passenger' | 'driver' | 'operator' | 'admin';

/** Whether an endpoint of this caller belongs to the operators' console. */
export function isConsoleCaller(caller: Caller): boolean {
  return caller === 'operator' || caller === 'admin';
}

export type Method = 'GET' | 'POST';

export interface EndpointSpec {
  method: Method;
  caller: Caller;
}

export const ENDPOINTS = {
  // accounts
  login: { method: 'POST', caller: 'none' },
  logout: { method: 'POST', caller: 'signed-in' },
  'get-profile': { method: 'GET', caller: 'signed-in' },
  'send-otp': { method: 'POST', caller: 'none' },
  'verify-otp': { method: 'POST', caller: 'none' },
  register: { method: 'POST', caller: 'none' },
  'password-reset-start': { method: 'POST', caller: 'none' },
  'password-reset-finish': { method: 'POST', caller: 'none' },
  'update-profile': { method: 'POST', caller: 'signed-in' },
  'change-password': { method: 'POST', caller: 'signed-in' },
  'set-role': { method: 'POST', caller: 'signed-in' },
  // the boards, bookings and acceptances
  'get-driver-requests': { method: 'GET', caller: 'passenger' },
  'get-client-requests': { method: 'GET', caller: 'driver' },
  'offer-details': { method: 'GET', caller: 'passenger' },
  'request-details': { method: 'GET', caller: 'driver' },
  'book-for-ride': { method: 'POST', caller: 'passenger' },
  driver_accept_request: { method: 'POST', caller: 'driver' },
  // the passenger's request
  'add-client-request': { method: 'POST', caller: 'passenger' },
  'get-active-client-request': { method: 'GET', caller: 'passenger' },
  'client-cancel-pending-request': { method: 'POST', caller: 'passenger' },
  'client-cancel-active-request': { method: 'POST', caller: 'passenger' },
  // the driver's offer and cars
  'add-Driver-Request': { method: 'POST', caller: 'driver' },
  'get-active-cab-request': { method: 'POST', caller: 'driver' },
  'driver-cancel-request': { method: 'POST', caller: 'driver' },
  'get-my-series': { method: 'GET', caller: 'driver' },
  'stop-series': { method: 'POST', caller: 'driver' },
  'get-series': { method: 'POST', caller: 'signed-in' },
  'book-series': { method: 'POST', caller: 'passenger' },
  'cancel-series-bookings': { method: 'POST', caller: 'passenger' },
  'get-my-cabs': { method: 'GET', caller: 'driver' },
  'set-cab': { method: 'POST', caller: 'driver' },
  'add-new-cab': { method: 'POST', caller: 'driver' },
  // history, ratings, trust and safety
  'get-history': { method: 'GET', caller: 'signed-in' },
  receipt: { method: 'GET', caller: 'signed-in' },
  rate: { method: 'POST', caller: 'signed-in' },
  ratings: { method: 'GET', caller: 'signed-in' },
  'get-safety-settings': { method: 'GET', caller: 'signed-in' },
  'set-emergency-contact': { method: 'POST', caller: 'signed-in' },
  'set-id-number': { method: 'POST', caller: 'signed-in' },
  'get-documents': { method: 'GET', caller: 'signed-in' },
  'upload-document': { method: 'POST', caller: 'signed-in' },
  'document-photo': { method: 'GET', caller: 'signed-in' },
  'report-problem': { method: 'POST', caller: 'signed-in' },
  'my-reports': { method: 'GET', caller: 'signed-in' },
  sos: { method: 'POST', caller: 'signed-in' },
  'create-trip-link': { method: 'POST', caller: 'signed-in' },
  'stop-trip-link': { method: 'POST', caller: 'signed-in' },
  // messages between the parties of a ride
  'send-message': { method: 'POST', caller: 'signed-in' },
  messages: { method: 'GET', caller: 'signed-in' },
  'mark-read': { method: 'POST', caller: 'signed-in' },
  /** The trip page's data for whoever holds the link. */
  'trip/:token': { method: 'GET', caller: 'none' },
  /** The driver's position during the ride's live window, for its passengers and trip links. */
  'ride-position': { method: 'POST', caller: 'signed-in' },
  // M-Pesa payments
  payments: { method: 'GET', caller: 'signed-in' },
  'payment-status': { method: 'GET', caller: 'signed-in' },
  // live ride events: the stream takes a ticket of "events-ticket" instead of the token
  'events-ticket': { method: 'POST', caller: 'signed-in' },
  events: { method: 'GET', caller: 'signed-in' },
  // push notifications
  'push-key': { method: 'GET', caller: 'none' },
  'push-subscribe': { method: 'POST', caller: 'signed-in' },
  'push-unsubscribe': { method: 'POST', caller: 'signed-in' },
  // road routes and fares
  'fare-guide': { method: 'GET', caller: 'signed-in' },
  // the operators' console: its sign-in (password, then a code by SMS), its live stream, SOS alerts, the audit log
  'console/sign-in': { method: 'POST', caller: 'none' },
  'console/verify': { method: 'POST', caller: 'none' },
  'console/sign-out': { method: 'POST', caller: 'operator' },
  'console/me': { method: 'GET', caller: 'operator' },
  'console/events-ticket': { method: 'POST', caller: 'operator' },
  'console/events': { method: 'GET', caller: 'operator' },
  'console/alerts': { method: 'GET', caller: 'operator' },
  'console/alert-take': { method: 'POST', caller: 'operator' },
  'console/alert-note': { method: 'POST', caller: 'operator' },
  'console/alert-resolve': { method: 'POST', caller: 'operator' },
  'console/documents': { method: 'GET', caller: 'operator' },
  'console/document-photo': { method: 'GET', caller: 'operator' },
  'console/document-decide': { method: 'POST', caller: 'operator' },
  'console/reports': { method: 'GET', caller: 'operator' },
  'console/report-close': { method: 'POST', caller: 'operator' },
  'console/audit': { method: 'GET', caller: 'admin' },
} as const satisfies Record<string, EndpointSpec>;

export type EndpointPath = keyof typeof ENDPOINTS;

/** GET endpoints take no body: what they read comes in the query or the path. */
type NoBody = Record<string, never>;

/** The body each endpoint takes and the answer it gives (HTTP 200; the error bodies are `HttpErrorBody`). */
export interface EndpointTypes {
  login: { body: C.LoginBody; answer: C.LoginAnswer };
  logout: { body: NoBody; answer: C.LogoutAnswer };
  'get-profile': { body: NoBody; answer: C.GetProfileAnswer };
  'send-otp': { body: C.SendOtpBody; answer: C.SendOtpAnswer };
  'verify-otp': { body: C.VerifyOtpBody; answer: C.VerifyOtpAnswer };
  register: { body: C.RegisterBody; answer: C.RegisterAnswer };
  'password-reset-start': { body: C.PasswordResetStartBody; answer: C.PasswordResetStartAnswer };
  'password-reset-finish': { body: C.PasswordResetFinishBody; answer: C.PasswordResetFinishAnswer };
  'update-profile': { body: C.UpdateProfileBody; answer: C.UpdateProfileAnswer };
  'change-password': { body: C.ChangePasswordBody; answer: C.ChangePasswordAnswer };
  'set-role': { body: C.SetRoleBody; answer: C.SetRoleAnswer };
  'get-driver-requests': { body: NoBody; answer: C.GetDriverRequestsAnswer };
  'get-client-requests': { body: NoBody; answer: C.GetClientRequestsAnswer };
  'offer-details': { body: NoBody; answer: C.OfferDetailsAnswer };
  'request-details': { body: NoBody; answer: C.RequestDetailsAnswer };
  'book-for-ride': { body: C.BookForRideBody; answer: C.BookForRideAnswer };
  driver_accept_request: { body: C.DriverAcceptRequestBody; answer: C.DriverAcceptRequestAnswer };
  'add-client-request': { body: C.AddClientRequestBody; answer: C.AddClientRequestAnswer };
  'get-active-client-request': { body: NoBody; answer: C.GetActiveClientRequestAnswer };
  'client-cancel-pending-request': { body: C.ClientCancelPendingRequestBody; answer: C.CancelAnswer };
  'client-cancel-active-request': { body: C.ClientCancelActiveRequestBody; answer: C.CancelAnswer };
  'add-Driver-Request': { body: C.AddDriverRequestBody; answer: C.AddDriverRequestAnswer };
  'get-active-cab-request': { body: C.GetActiveCabRequestBody; answer: C.GetActiveCabRequestAnswer };
  'driver-cancel-request': { body: C.DriverCancelRequestBody; answer: C.CancelAnswer };
  'get-my-series': { body: NoBody; answer: C.GetMySeriesAnswer };
  'stop-series': { body: C.SeriesBody; answer: C.StopSeriesAnswer };
  'get-series': { body: C.SeriesBody; answer: C.GetSeriesAnswer };
  'book-series': { body: C.BookSeriesBody; answer: C.BookSeriesAnswer };
  'cancel-series-bookings': { body: C.SeriesBody; answer: C.CancelAnswer };
  'get-my-cabs': { body: NoBody; answer: C.GetMyCabsAnswer };
  'set-cab': { body: C.SetCabBody; answer: C.SetCabAnswer };
  'add-new-cab': { body: C.AddNewCabBody; answer: C.AddNewCabAnswer };
  'get-history': { body: NoBody; answer: C.GetHistoryAnswer };
  receipt: { body: NoBody; answer: C.ReceiptAnswer };
  rate: { body: C.RateBody; answer: C.RateAnswer };
  ratings: { body: NoBody; answer: C.RatingsAnswer };
  'get-safety-settings': { body: NoBody; answer: C.GetSafetySettingsAnswer };
  'set-emergency-contact': { body: C.SetEmergencyContactBody; answer: C.SetEmergencyContactAnswer };
  'set-id-number': { body: C.SetIdNumberBody; answer: C.SetIdNumberAnswer };
  'get-documents': { body: NoBody; answer: C.GetDocumentsAnswer };
  'upload-document': { body: C.UploadDocumentBody; answer: C.UploadDocumentAnswer };
  'document-photo': { body: NoBody; answer: C.DocumentPhotoAnswer };
  'report-problem': { body: C.ReportProblemBody; answer: C.ReportProblemAnswer };
  'my-reports': { body: NoBody; answer: C.MyReportsAnswer };
  sos: { body: C.SosBody; answer: C.SosAnswer };
  'create-trip-link': { body: C.TripLinkBody; answer: C.CreateTripLinkAnswer };
  'stop-trip-link': { body: C.TripLinkBody; answer: C.StopTripLinkAnswer };
  'trip/:token': { body: NoBody; answer: C.TripAnswer };
  'ride-position': { body: C.RidePositionBody; answer: C.RidePositionAnswer };
  'send-message': { body: C.SendMessageBody; answer: C.SendMessageAnswer };
  messages: { body: NoBody; answer: C.MessagesAnswer };
  'mark-read': { body: C.MarkReadBody; answer: C.MarkReadAnswer };
  payments: { body: NoBody; answer: C.GetPaymentsAnswer };
  'payment-status': { body: NoBody; answer: C.GetPaymentStatusAnswer };
  'events-ticket': { body: NoBody; answer: C.EventsTicketAnswer };
  /** The long poll's answer; with a ticket (or no `wait`) the answer is a Server-Sent Events stream instead. */
  events: { body: NoBody; answer: C.EventsPollAnswer };
  'push-key': { body: NoBody; answer: C.PushKeyAnswer };
  'push-subscribe': { body: C.PushSubscribeBody; answer: C.PushSubscribeAnswer };
  'push-unsubscribe': { body: C.PushUnsubscribeBody; answer: C.PushUnsubscribeAnswer };
  'fare-guide': { body: NoBody; answer: C.FareGuideAnswer };
  'console/sign-in': { body: C.ConsoleSignInBody; answer: C.ConsoleSignInAnswer };
  'console/verify': { body: C.ConsoleVerifyBody; answer: C.ConsoleVerifyAnswer };
  'console/sign-out': { body: NoBody; answer: C.ConsoleSignOutAnswer };
  'console/me': { body: NoBody; answer: C.ConsoleMeAnswer };
  'console/events-ticket': { body: NoBody; answer: C.EventsTicketAnswer };
  /** A Server-Sent Events stream of `ConsoleEvent`s (with a ticket of "console/events-ticket"). */
  'console/events': { body: NoBody; answer: never };
  'console/alerts': { body: NoBody; answer: C.ConsoleAlertsAnswer };
  'console/alert-take': { body: C.ConsoleAlertBody; answer: C.ConsoleAlertAnswer };
  'console/alert-note': { body: C.ConsoleAlertNoteBody; answer: C.ConsoleAlertAnswer };
  'console/alert-resolve': { body: C.ConsoleAlertResolveBody; answer: C.ConsoleAlertAnswer };
  'console/documents': { body: NoBody; answer: C.ConsoleDocumentsAnswer };
  'console/document-photo': { body: NoBody; answer: C.DocumentPhotoAnswer };
  'console/document-decide': { body: C.ConsoleDocumentDecideBody; answer: C.ConsoleDocumentDecideAnswer };
  'console/reports': { body: NoBody; answer: C.ConsoleReportsAnswer };
  'console/report-close': { body: C.ConsoleReportCloseBody; answer: C.ConsoleReportCloseAnswer };
  'console/audit': { body: NoBody; answer: C.ConsoleAuditAnswer };
}

export type BodyOf<P extends EndpointPath> = EndpointTypes[P]['body'];
export type AnswerOf<P extends EndpointPath> = EndpointTypes[P]['answer'];
/** The entries of one method whose caller is one of `C`. */
export type EndpointsWhere<M extends Method, C extends Caller> = {
  [P in EndpointPath]: (typeof ENDPOINTS)[P]['method'] extends M ? ((typeof ENDPOINTS)[P]['caller'] extends C ? P : never) : never;
}[EndpointPath];

/** Both lists name the same endpoints: a row in one without the other does not compile. */
type SameKeys<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [never, never] ? true : never;
const _sameEndpoints: SameKeys<typeof ENDPOINTS, EndpointTypes> = true;
void _sameEndpoints;

export const ENDPOINT_PATHS = Object.keys(ENDPOINTS) as EndpointPath[];
