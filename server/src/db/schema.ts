import type { Generated, Insertable, Selectable } from 'kysely';

/** Times are epoch milliseconds (bigint columns); flags are 0/1 integers, so SQLite and PostgreSQL agree. */

export interface UsersTable {
  id: Generated<number>;
  name: string;
  /** Lower-cased, so that e-mail addresses are unique without regard to case. */
  email: string;
  /** National form, "07XXXXXXXX" or "01XXXXXXXX". */
  phone: string;
  password_hash: string;
  role: 'client' | 'driver' | null;
  current_cab_id: number | null;
  id_no: string | null;
  /** File name under the upload folder. */
  profile_photo: string | null;
  created_at: number;
  /** When the account's phone was proven by a code sent to it; null when never. */
  phone_verified_at: Generated<number | null>;
  emergency_name: Generated<string | null>;
  /** National form, like `phone`. */
  emergency_phone: Generated<string | null>;
  /** The language of the texts sent outside a request (SMS): "sw" or "en"; null before any choice (English). */
  language: Generated<string | null>;
  /** The response centre's role, given only from the server's command line: null for riders and drivers. */
  staff_role: Generated<StaffRole | null>;
  /** Self-declared on My account: "woman", "man" or "unsaid"; null when never given. */
  gender: Generated<Gender | null>;
  /** When `gender` was last changed: it may change once a month. */
  gender_set_at: Generated<number | null>;
  /** Where the checks of the driver's documents stand: null before the first upload. */
  documents_state: Generated<DocumentsState | null>;
  /** Why an operator rejected the documents, shown to the driver. */
  documents_reason: Generated<string | null>;
  /** 1 while the documents stand approved (or the badge came before documents were checked), else 0. */
  documents_verified: Generated<number>;
}

export type DocumentsState = 'pending' | 'approved' | 'rejected';

/** `admin` is an operator who also reads the audit log and is texted about alerts nobody took. */
export type StaffRole = 'operator' | 'admin';

export type Gender = 'woman' | 'man' | 'unsaid';

export interface TokensTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
  created_at: number;
  /** `console` for an operator's console sign-in, null for the app's. */
  kind: Generated<'console' | null>;
}

export interface CabsTable {
  id: Generated<number>;
  driver_id: number;
  model: string;
  /** Upper-case, without blanks or hyphens. */
  no_plate: string;
  seats: number;
  created_at: number;
}

/** Columns shared by ride offers and ride requests. */
interface Journey {
  departure: string;
  destination: string;
  route: string;
  departure_lat: number;
  departure_lng: number;
  destination_lat: number;
  destination_lng: number;
  route_lat: number | null;
  route_lng: number | null;
  departure_at: number;
  seats: number;
  fare: number;
  contact_phone: string;
  mpesa_number: string | null;
  luggage: number;
  created_at: number;
  /** The road through the via point, by the router: metres, seconds, encoded course. Null until worked out (see domain/roads.ts). */
  distance_m: Generated<number | null>;
  duration_s: Generated<number | null>;
  polyline: Generated<string | null>;
}

export interface RidesTable extends Journey {
  id: Generated<number>;
  cab_id: number;
  driver_id: number;
  /** Seats booked so far; never above `seats`. */
  taken: number;
  /** 'open' rides past their completion time are closed lazily to 'completed'. */
  status: 'open' | 'cancelled' | 'completed';
  /**
   * When the car took on its next ride while this one, departed, was still under way, as rides
   * were marked until a car could hold one ride per departure window; later rides leave it null.
   */
  superseded_at: number | null;
  /** When the car first left the departure area with a passenger booked (from its shared positions). */
  started_at: number | null;
  /** 1: only passengers who are women see and book it; only a woman driver may mark it. */
  women_only: Generated<number>;
  /** The series this ride is a day of (series/series.ts), else null. */
  series_id: Generated<number | null>;
}

export interface RideSeriesTable {
  id: Generated<number>;
  driver_id: number;
  cab_id: number;
  /** The ISO weekdays (1 = Monday) as a comma list, e.g. "1,2,3,4,5". */
  weekdays: string;
  weeks: number;
  created_at: number;
  stopped_at: number | null;
}

export interface ClientRequestsTable extends Journey {
  id: Generated<number>;
  passenger_id: number;
  /** 'pending' requests past their expiry are closed lazily to 'expired'. */
  status: 'pending' | 'accepted' | 'cancelled' | 'expired';
  ride_id: number | null;
  /** 1: only drivers who are women see and accept it; only a woman passenger may ask it. */
  women_only: Generated<number>;
  /** Who travels when the request is for someone else (see BookingsTable); null for the passenger's own travel. */
  traveller_name: Generated<string | null>;
  traveller_phone: Generated<string | null>;
}

export interface BookingsTable {
  id: Generated<number>;
  ride_id: number;
  passenger_id: number;
  seats: number;
  mpesa_number: string | null;
  /** The number the driver reaches the passenger on when the booking came from an accepted request. */
  contact_phone: string | null;
  client_request_id: number | null;
  status: 'active' | 'cancelled';
  created_at: number;
  /**
   * Who travels when the passenger booked for someone else: the driver sees and calls them, and
   * they are texted; the passenger still holds, pays, cancels and rates the booking. Null for the
   * passenger's own travel. The phone is in national form.
   */
  traveller_name: Generated<string | null>;
  traveller_phone: Generated<string | null>;
  /** A day of a series booked with the others: its payment starts from then (see domain/series.ts); null when paid at booking. */
  pay_due_at: Generated<number | null>;
}

/** One row per code sent; a number may have several live codes until one of them is used. */
export interface OtpCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  sent_at: number;
  /** What the code proves: the number for a sign-up, or the account's phone for a password reset. */
  purpose: Generated<CodePurpose>;
}

export type CodePurpose = 'sign-up' | 'password-reset' | 'console-sign-in';

export interface PhoneVerificationsTable {
  token_hash: string;
  phone: string;
  expires_at: number;
  used_at: number | null;
}

export interface RateCountersTable {
  key: string;
  window_start: number;
  count: number;
}

/** What a payment row pays for: money in by STK push, or out by B2C. */
export type PaymentPurpose = 'booking' | 'acceptance' | 'request_fee' | 'offer_fee' | 'payout' | 'refund';
/**
 * `pending_late`: the hold ran out with no result from M-Pesa; the seats are given back and M-Pesa
 * is asked again (a success then is refunded). `review`: no final answer within MPESA_FINAL_HOURS,
 * or a payout or refund that failed every try: a person at Kabiro has to look at it.
 */
export type PaymentStatus = 'pending' | 'pending_late' | 'paid' | 'failed' | 'cancelled' | 'timeout' | 'refunded' | 'review';

export interface PaymentsTable {
  id: Generated<number>;
  purpose: PaymentPurpose;
  /** The payer of an STK payment, or the receiver of a payout or refund. */
  user_id: number;
  booking_id: number | null;
  ride_id: number | null;
  client_request_id: number | null;
  /** For a refund: the payment it pays back. */
  refund_of: number | null;
  /** National form, as every stored number. */
  phone: string;
  /** Whole shillings. */
  amount: number;
  status: PaymentStatus;
  result_code: number | null;
  result_desc: string | null;
  merchant_request_id: string | null;
  checkout_request_id: string | null;
  receipt: string | null;
  /** Our own B2C id, which Daraja refuses to see twice: the idempotency key of a payout or refund. */
  originator_conversation_id: string | null;
  conversation_id: string | null;
  /** Until when the seats stay held for this pending payment. */
  hold_until: number | null;
  /** STK queries made after the hold, or B2C sends and status queries made: the pauses grow with it. */
  tries: Generated<number>;
  /** When the sweep next asks M-Pesa about this payment (or sends it again); null: nothing due. */
  next_check_at: number | null;
  /** When Daraja accepted this payout or refund for sending (its result may still be outstanding). */
  sent_at: number | null;
  /** Status queries made about this payout or refund since it was last sent, with no definite answer yet. */
  status_checks: Generated<number>;
  /** For a paid booking or acceptance: the payout that paid it on to the driver. */
  paid_out_by: number | null;
  created_at: number;
  updated_at: number;
}

/** A ride event for one user, written in the transaction of the change it tells of. */
export interface EventsTable {
  /** Increasing in commit order among one user's events (see events/writer.ts); across users, in any order. */
  id: Generated<number>;
  kind: string;
  /** The one user who receives it: a party to the ride, request or booking. */
  user_id: number;
  ride_id: number | null;
  request_id: number | null;
  booking_id: number | null;
  /** JSON object of the fields the screens show. */
  data: string;
  created_at: number;
}

/** A short-lived, single-use ticket that opens an event stream for the token it was given to. */
export interface EventTicketsTable {
  ticket_hash: string;
  token_hash: string;
  user_id: number;
  expires_at: number;
}

/** One party's rating of another party of the same completed ride. */
export interface RatingsTable {
  id: Generated<number>;
  ride_id: number;
  rater_id: number;
  rated_id: number;
  /** 1 to 5. */
  stars: number;
  /** Empty when none was written. */
  comment: string;
  created_at: number;
  updated_at: number;
}

/** A read-only trip page's link; only the token's SHA-256 is kept. */
export interface TripLinksTable {
  token_hash: string;
  ride_id: number;
  /** Who shared it: only they can stop it. */
  user_id: number;
  created_at: number;
  revoked_at: number | null;
}

/** An SOS text sent to a user's emergency contact. */
export interface SosAlertsTable {
  id: Generated<number>;
  ride_id: number;
  user_id: number;
  contact_phone: string;
  lat: number | null;
  lng: number | null;
  sent_at: number;
}

/** One console action: who did what to whom, why, when and from which address. Never changed afterwards. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  action: string;
  /** What the action was about, as `<kind>:<id>` (`alert:12`, `user:7`). */
  subject: string;
  reason: Generated<string>;
  address: string;
  created_at: number;
}

/** How an SOS's text to the emergency contact went. */
export type AlertSmsStatus = 'sending' | 'sent' | 'failed' | 'no-contact' | 'held';

/** An SOS as the response centre answers it: open until an operator resolves it. */
export interface ConsoleAlertsTable {
  id: Generated<number>;
  ride_id: number;
  user_id: number;
  /** The last known position the SOS gave. */
  lat: number | null;
  lng: number | null;
  raised_at: number;
  last_sos_at: number;
  contact_name: string | null;
  contact_phone: string | null;
  /** The console's own trip link of the ride, made when the alert was raised (the page is read-only). */
  trip_url: string | null;
  sms_status: AlertSmsStatus;
  taken_by: number | null;
  taken_at: number | null;
  note: Generated<string>;
  resolved_by: number | null;
  resolved_at: number | null;
  outcome: string | null;
  /** When the admins were texted that nobody took it. */
  escalated_at: number | null;
}

/** The latest photo of one of a driver's documents, in the private store. */
export interface DriverDocumentsTable {
  id: Generated<number>;
  user_id: number;
  kind: DocumentKind;
  /** File name under the private document folder. */
  file: string;
  uploaded_at: number;
}

export type DocumentKind = 'national_id' | 'licence' | 'psv_badge';

/** A rider's or driver's report about the other party of a ride: open until an operator closes it. */
export interface ReportsTable {
  id: Generated<number>;
  ride_id: number;
  reporter_id: number;
  about_id: number;
  reason: string;
  details: string;
  created_at: number;
  closed_by: number | null;
  closed_at: number | null;
  outcome: string | null;
  /** The operator's words to the reporter when closing. */
  note: Generated<string>;
}

/** A device that takes push notifications for a user, registered from one sign-in. */
export interface PushDevicesTable {
  id: Generated<number>;
  user_id: number;
  /** The sign-in (token) that registered it: its sign-out removes the device. */
  token_hash: string;
  kind: 'webpush' | 'fcm';
  /** The web push endpoint or the FCM token: one device whoever registered it last. */
  address: string;
  /** Web push only: the subscription's keys as JSON `{ p256dh, auth }`. */
  keys: string | null;
  created_at: number;
}

/** The push of one event: claimed by one instance, then sent; and the SMS it may call for. */
export interface PushDeliveriesTable {
  event_id: number;
  /** A claim not finished by then (its instance died) may be taken again. */
  claimed_until: number;
  sent_at: number | null;
  /** Devices that took the push. */
  took: number;
  /** When an SMS goes instead, if no device has taken the push by then. */
  sms_due_at: number | null;
  sms_done_at: number | null;
}

/** The latest position of a ride's car, one row per ride (see positions/). */
export interface RidePositionsTable {
  ride_id: number;
  lat: number;
  lng: number;
  accuracy_m: number;
  heading: number | null;
  speed_mps: number | null;
  /** When the phone took it. */
  at: number;
  received_at: number;
  /** The `at` of the ride's last trail point. */
  trail_at: number;
  /** When the arrival estimates were last worked out; `estimates` holds them by passenger id (JSON). */
  estimated_at: number;
  estimates: string | null;
  /** SQLite: increases with every stored position, so that other processes on the file read what changed. */
  seq: number;
}

/** One point per 30 s of a ride's course, for the driven distance and for safety. */
export interface RideTrailTable {
  id: Generated<number>;
  ride_id: number;
  lat: number;
  lng: number;
  at: number;
}

/** A booking whose passenger the car reached at the pickup point. */
export interface RideArrivalsTable {
  booking_id: number;
  ride_id: number;
  arrived_at: number;
}

/** A message between the driver of a ride and one of its passengers (the conversation is the ride and that passenger). */
export interface MessagesTable {
  id: Generated<number>;
  ride_id: number;
  passenger_id: number;
  sender_id: number;
  recipient_id: number;
  text: string;
  /** The sender's own id of the message: one row per sender and client id. */
  client_id: string;
  created_at: number;
  read_at: number | null;
}

export interface Database {
  payments: PaymentsTable;
  users: UsersTable;
  tokens: TokensTable;
  cabs: CabsTable;
  rides: RidesTable;
  ride_series: RideSeriesTable;
  client_requests: ClientRequestsTable;
  bookings: BookingsTable;
  otp_codes: OtpCodesTable;
  phone_verifications: PhoneVerificationsTable;
  rate_counters: RateCountersTable;
  events: EventsTable;
  event_tickets: EventTicketsTable;
  ratings: RatingsTable;
  trip_links: TripLinksTable;
  sos_alerts: SosAlertsTable;
  push_devices: PushDevicesTable;
  push_deliveries: PushDeliveriesTable;
  ride_positions: RidePositionsTable;
  ride_trail: RideTrailTable;
  ride_arrivals: RideArrivalsTable;
  audit_log: AuditLogTable;
  console_alerts: ConsoleAlertsTable;
  messages: MessagesTable;
  driver_documents: DriverDocumentsTable;
  reports: ReportsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Cab = Selectable<CabsTable>;
export type Ride = Selectable<RidesTable>;
export type NewRide = Insertable<RidesTable>;
export type ClientRequest = Selectable<ClientRequestsTable>;
export type NewClientRequest = Insertable<ClientRequestsTable>;
export type Booking = Selectable<BookingsTable>;
export type Payment = Selectable<PaymentsTable>;
export type NewPayment = Insertable<PaymentsTable>;
export type EventRow = Selectable<EventsTable>;
export type MessageRow = Selectable<MessagesTable>;
