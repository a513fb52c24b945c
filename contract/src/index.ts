/**
 * Bodies and answers of the ride server's API under /api/. Shared by the app and the server.
 * Every answer is HTTP 200 with a `status` the screen acts on, except where noted: HTTP 401 for a
 * missing, unknown or expired token (and a failed "login"), 400 for a body that is not a JSON
 * object, 413 for an oversized body, 429 for the per-address rate limit.
 */

/** Positions in degrees, and road courses as the ride server sends them (`decodePolyline`, `encodePolyline`). */
export * from './geo.js';
import type { Position } from './geo.js';

/** Ride times: local Kenyan date-time text "YYYY-MM-DD HH:MM". */
export type LocalDateTime = string;

/** Forms send numbers as numbers or as digit texts. */
export type NumberField = number | string;

export interface Refusal<S extends number = number> {
  status: S;
  message: string;
}

/** HTTP 401, 400, 413, 429 and 5xx answers carry this body. */
export interface HttpErrorBody {
  status: number;
  message: string;
}

// ---------- accounts ----------

/** The Kenyan phone number rule: `normaliseKenyanPhone`, `internationalKenyanPhone`. */
export * from './phone.js';
/** The operators' console. */
export * from './console.js';
/** Drivers' documents checked by operators, and reports about a ride's other party. */
export * from './documents.js';

export interface LoginBody {
  /** The account's e-mail address (any case) or its phone number in any written form, also without the leading 0. */
  username: string;
  password: string;
}
/** HTTP 200 with a token; HTTP 401 for wrong credentials; 201 when the account is locked for a while. */
export type LoginAnswer = { status: 200; access_token: string; token_type: 'Bearer'; expires_in: number } | Refusal<201>;

/** "logout" (POST, bearer token, no body fields): the token is revoked on every instance at once; HTTP 401 for a missing or unknown token. */
export type LogoutAnswer = { status: 200 };

/** Self-declared on My account ("unsaid": prefer not to say). */
export type Gender = 'woman' | 'man' | 'unsaid';

export interface Profile {
  id: number;
  name: string;
  email: string;
  phone: string;
  /** Null when never given (always sent by the ride server). */
  gender?: Gender | null;
  /** "YYYY-MM-DD HH:MM:SS", local time. */
  created_at: string;
}
export type GetProfileAnswer = Profile;

// ---------- trust and safety ----------

/**
 * Beside a user's name: `rating_average` to one decimal, or null while the user has fewer than
 * 3 ratings (the screens show "New"); `rating_count` ratings in all.
 */
export interface RatingFields {
  rating_average?: number | null;
  rating_count?: number;
}

/** "get-safety-settings" (GET): what My account shows of the account's safety settings. */
export type GetSafetySettingsAnswer = {
  status: 200;
  /** The national ID number, "" while none is on file (then "set-id-number" takes one, once). */
  id_no: string;
  emergency_contact: EmergencyContact | null;
  /** The "Verified" driver badge: ID number and photo on file, phone proven. */
  verified: boolean;
};

export interface EmergencyContact {
  name: string;
  /** National form, "07XXXXXXXX" or "01XXXXXXXX". */
  phone: string;
}
/** "set-emergency-contact" (POST): both fields empty remove the contact. */
export interface SetEmergencyContactBody {
  name: string;
  phone: string;
}
export type SetEmergencyContactAnswer = { status: 200; message: string; emergency_contact: EmergencyContact | null } | Refusal<201>;

/** "set-id-number" (POST): 7 or 8 digits, not one digit repeated, on file for no other account; taken only while the account has none. */
export interface SetIdNumberBody {
  id_no: string;
}
export type SetIdNumberAnswer = { status: 200; message: string; id_no: string } | Refusal<201>;

/** "rate" (POST): the caller rates `user_id`, a party of the completed ride `ride_id`; a second call within 7 days changes the rating. */
export interface RateBody {
  ride_id: NumberField;
  user_id: NumberField;
  /** 1 to 5. */
  stars: NumberField;
  /** At most 280 characters; "" or left out for none. */
  comment?: string;
}
export type RateAnswer = { status: 200; message: string; stars: number; comment: string } | Refusal<201>;

export interface RatingComment {
  stars: number;
  comment: string;
  /** The rater's first name. */
  by: string;
  /** "YYYY-MM-DD HH:MM:SS", local time of the last change. */
  rated_at: string;
}
/** "ratings" (GET `?user_id=`): the summary and the 10 newest comments. */
export type RatingsAnswer =
  | { status: 200; user_id: number; rating_average: number | null; rating_count: number; comments: RatingComment[] }
  | Refusal<201>;

/**
 * "fare-guide" (GET `?from=<lat>,<lng>&to=<lat>,<lng>&via=<lat>,<lng>&seats=N`, `via` optional): the
 * road distance and time, and a suggested fare per seat with its range, in whole Ksh rounded to 10.
 * `median_fare` is the median fare per seat of the rides completed between the same towns in the
 * last 90 days, once there are enough of them (`median_count`); it then centres the suggestion.
 */
export type FareGuideAnswer =
  | {
      status: 200;
      distance_m: number;
      duration_s: number;
      seats: number;
      suggested_fare: number;
      fare_low: number;
      fare_high: number;
      /** `suggested_fare` for all the seats asked about. */
      total_fare: number;
      median_fare: number | null;
      median_count: number;
    }
  | Refusal<201>;

/** "create-trip-link" and "stop-trip-link" (POST): a live ride that the caller drives or has booked. */
export interface TripLinkBody {
  ride_id: NumberField;
}
/** `url` opens the read-only trip page (no sign-in); it stops working 12 hours after the ride completes or on "stop-trip-link". */
export type CreateTripLinkAnswer = { status: 200; message: string; token: string; url: string } | Refusal<201>;
export type StopTripLinkAnswer = { status: 200; message: string } | Refusal<201>;

/**
 * What the trip page shows, also as JSON at GET /api/trip/<token> (no sign-in; HTTP 404 for an
 * unknown, stopped or expired link), with the ride's road (null while it is not worked out yet).
 */
export interface TripView extends RoadCourse {
  driver_first_name: string;
  model: string;
  no_plate: string;
  departure: string;
  destination: string;
  route: string;
  departure_time: LocalDateTime;
  /** "scheduled", "under way", "completed" or "cancelled". */
  state: 'scheduled' | 'under way' | 'completed' | 'cancelled';
  /** "YYYY-MM-DD HH:MM:SS", local time of the ride's last known change. */
  updated_at: string;
  departure_geo: Position;
  destination_geo: Position;
  route_geo?: Position;
  /** The car's latest position while the ride is live and its driver shares it (absent otherwise). */
  car?: CarPosition;
  /** The estimated arrival at the destination, when the car's position is known. */
  arrival?: ArrivalEstimate;
}
export type TripAnswer = { status: 200; trip: TripView };

/**
 * "ride-position" (POST, the ride's driver only): where the car is, from 30 minutes before the
 * ride's departure until it completes or is cancelled. `at` is when the phone took the position
 * (epoch ms): not in the future, at most 2 minutes old.
 */
export interface RidePositionBody {
  ride_id: NumberField;
  lat: number;
  lng: number;
  /** The radius of the phone's uncertainty, in metres. */
  accuracy_m: number;
  /** Degrees clockwise from north, when moving. */
  heading?: number | null;
  speed_mps?: number | null;
  at: number;
}
/**
 * 200: taken; `stored` is false when it came less than 4 s after the last one stored for the ride
 * (it is then neither kept nor sent). `passengers`: how many booked passengers it goes to.
 * 201: a bad position (the message names the field); 202: not the caller's ride, or not live now.
 */
export type RidePositionAnswer = { status: 200; message: string; stored: boolean; passengers: number } | Refusal<201> | Refusal<202>;

/** A car's position as its driver's phone last shared it. */
export interface CarPosition extends Position {
  accuracy_m: number;
  heading: number | null;
  speed_mps: number | null;
  /** When the phone took it (epoch ms). */
  at: number;
}

/** How long the car needs to a place by road, as the ride server last worked it out (about every 30 s). */
export interface ArrivalEstimate {
  /** The passenger's pickup point (before pickup) or the ride's destination (after it). */
  to: 'pickup' | 'destination';
  eta_s: number;
  distance_m: number;
  /** When it was worked out (epoch ms). */
  computed_at: number;
}

/**
 * The stream's `event: driver_position` message (no `id:`, never stored or replayed except the
 * latest one when a stream opens): the car of a ride the reader has booked moved.
 */
export interface DriverPositionMessage extends CarPosition {
  kind: 'driver_position';
  ride_id: number;
  /** For this reader: to their pickup point, or to the destination once picked up. */
  estimate: ArrivalEstimate | null;
}

/** "sos" (POST): texts the caller's emergency contact, at most once per 5 minutes per ride and caller. The app dials 999 whatever the answer. */
export interface SosBody {
  ride_id: NumberField;
  /** The last known position, when the phone has one. */
  position?: Position | null;
}
/**
 * 200 sent; 201 refused (no live ride of the caller, or no emergency contact: the message says how
 * to add one); 202 sent less than 5 minutes ago; 203 the text could not be sent (`trip_url`, the
 * link it would have carried, still works: the app hands it to the phone's own messages app).
 */
export type SosAnswer =
  | { status: 200; message: string; trip_url: string }
  | Refusal<201>
  | Refusal<202>
  | { status: 203; message: string; trip_url: string };

export interface SendOtpBody {
  /** A Kenyan mobile number in any written form that `normaliseKenyanPhone` takes. */
  phone: string;
}
/** 200: the code went out by SMS (the answer never carries it); 201: refused, `message` says why. */
export type SendOtpAnswer = { status: 200; phone_number: string; message: string } | Refusal<201>;

export interface VerifyOtpBody {
  phone: string;
  code: string;
}
/** 200: the code matched; 201: it did not; 202: expired or locked, ask for a new code. */
export type VerifyOtpAnswer =
  | { status: 200; phone_number: string; verification_token: string }
  | Refusal<201>
  | Refusal<202>;

export interface RegisterBody {
  email: string;
  name: string;
  phone: string;
  password: string;
  /** From "verify-otp", bound to `phone`, single use. */
  verification_token: string;
}
/**
 * 200 with `access_token` on success. A refusal has no token: `email` when the address is taken,
 * `phone_number` when the number is taken, and always a `message`.
 */
export type RegisterAnswer =
  | { status: 200; access_token: string; token_type: 'Bearer'; expires_in: number }
  | { status: 201; message: string; email?: string[]; phone_number?: string[] };

/**
 * "password-reset-start" (POST, no token): `login` is the account's e-mail address or phone number
 * (any written form). When an account has it, a 6-digit code goes by SMS to the account's phone.
 */
export interface PasswordResetStartBody {
  login: string;
}
/**
 * 200 with the same `message` whether or not an account has the login; 201 refused, `message` says
 * why (not an e-mail address or phone number, asked again too soon, too many codes from the
 * network or for all callers).
 */
export type PasswordResetStartAnswer = { status: 200; message: string } | Refusal<201>;

/** "password-reset-finish" (POST, no token): the code from the SMS (6 digits) and the new password twice. */
export interface PasswordResetFinishBody {
  login: string;
  code: string;
  /** At least 6 characters, as at registration. */
  password: string;
  password_confirmation: string;
}
/**
 * 200 signs in with a new token, every earlier token of the account is revoked; 201 refused with
 * `message` (bad login, passwords too short or not equal; one message for a wrong, expired, spent
 * or locked code and for a login no account has; too many wrong codes for the account or from the
 * network).
 */
export type PasswordResetFinishAnswer = { status: 200; access_token: string; token_type: 'Bearer'; expires_in: number } | Refusal<201>;

/** "update-profile" (POST, bearer token): both fields, checked as at registration. */
export interface UpdateProfileBody {
  name: string;
  email: string;
  /** Left out: unchanged. It may change once every 30 days. */
  gender?: Gender;
}
/**
 * 200 with the saved profile, as "get-profile" answers it; 201 refused with `message`, and `email`
 * when the address is taken (told only within the account's bound of e-mail changes).
 */
export type UpdateProfileAnswer = ({ status: 200 } & Profile) | { status: 201; message: string; email?: string[] };

/** "change-password" (POST, bearer token). */
export interface ChangePasswordBody {
  current_password: string;
  /** At least 6 characters, as at registration. */
  password: string;
  password_confirmation: string;
}
/**
 * 200: changed, every other token of the account is revoked and the caller's stays; 201 refused with
 * `message` (wrong current password, too many wrong ones for a while, new one too short or not equal).
 */
export type ChangePasswordAnswer = { status: 200; message: string } | Refusal<201>;

export type Role = 'client' | 'driver';
export interface SetRoleBody {
  role: Role;
}
/** Passenger: 201 with a pending request or active ride, else 200. Driver: 201 when the current car has an open ride, else 200. 202: refused. */
export type SetRoleAnswer = { status: 200 | 201; message: string } | Refusal<202>;

// ---------- road routes ----------

/**
 * A journey's road by the ride server's router (ROUTING_DRIVER), through its via point. Null while
 * it could not be worked out (the routing engine failed when it was posted): it is filled in later.
 */
export interface RoadFields {
  /** Road distance in whole metres (always sent by the ride server). */
  distance_m?: number | null;
  /** Driving time in whole seconds (always sent by the ride server). */
  duration_s?: number | null;
}
/** The road with its course, for a screen that draws it on a map (the boards leave it out). */
export interface RoadCourse extends RoadFields {
  /**
   * The road's course from the departure to the destination: Google's encoded polyline at precision 5
   * (as OSRM answers it; `decodePolyline`). Always sent by the ride server.
   */
  polyline?: string | null;
}

// ---------- the board ----------

/** One open ride offer on the passenger's board. */
export interface RideOfferRecord extends RatingFields, RoadFields {
  id: number;
  driver_name: string;
  /** The driver's own phone, masked as "0722 ••• 111": the full number reaches a passenger once booked. */
  phone_number: string;
  /** The contact number typed with the offer, masked as `phone_number`. */
  contact_phone: string;
  /** The "Verified" driver badge (always sent by the ride server). */
  verified?: boolean;
  departure: string;
  destination: string;
  route: string;
  fare: number;
  /** Seats still free: the most that one booking may ask for. */
  seats: number;
  seats_offered: number;
  taken_seats: number;
  model: string;
  no_plate: string;
  luggage: boolean;
  /** Only women see and take it: offers by a woman driver, requests of a woman passenger for women drivers (always sent by the ride server). */
  women_only?: boolean;
  departure_time: LocalDateTime;
  departure_geo: Position;
  destination_geo: Position;
  route_geo?: Position;
  /** The series this ride is a day of ("get-series"); absent for a single ride. */
  series_id?: number;
}

/** The passenger's active ride (a booking on an open ride). */
export interface ActiveRideRecord extends RatingFields, RoadCourse {
  /** The ride's id, sent back as `driver_request_id` to cancel. */
  id: number;
  booking_id: number;
  booked_seats: number;
  departure_time: LocalDateTime;
  driver: string;
  /** The driver's user id (always sent by the ride server). */
  driver_id?: number;
  verified?: boolean;
  /** The driver's own phone (masked as on the boards while the booking's M-Pesa payment is pending). */
  driver_contact: string;
  /** The number the passenger dials: the ride's contact phone (masked alike while the payment is pending). */
  contact_phone: string;
  model: string;
  no_plate: string;
  departure: string;
  destination: string;
  route: string;
  fare: number;
  /** Absolute address of the driver's photo, "" when there is none. */
  profile_picture: string;
  departure_geo: Position;
  destination_geo: Position;
  route_geo?: Position;
  /** Messages from the driver in this ride that the passenger has not read yet (always sent by the ride server). */
  unread_messages?: number;
}

/** The passenger's own request while no driver has taken it. */
export interface PendingRequestRecord extends RoadCourse {
  id: number;
  seats: number;
  /** Equal to `seats`. */
  booked_seats: number;
  departure_datetime: LocalDateTime;
  departure_time: LocalDateTime;
  departure: string;
  destination: string;
  route: string;
  fare: number;
  luggage: boolean;
  /** Only women see and take it: offers by a woman driver, requests of a woman passenger for women drivers (always sent by the ride server). */
  women_only?: boolean;
  mpesa_number: string;
  departure_geo: Position;
  destination_geo: Position;
  route_geo?: Position;
}

export type GetDriverRequestsAnswer =
  | { status: 200; message: string; driver_requests: RideOfferRecord[] }
  | Refusal<201>
  | { status: 202; message: string; active_requests: ActiveRideRecord }
  | { status: 203; message: string; client_request: PendingRequestRecord };

/** One pending request on the driver's board. */
export interface ClientRequestRecord extends RatingFields, RoadFields {
  id: number;
  name: string;
  /** The passenger's own phone, masked as "0722 ••• 111": the full number reaches the driver who accepts. */
  phone_number: string;
  /** The contact number typed with the request, masked as `phone_number`. */
  contact_phone: string;
  departure: string;
  destination: string;
  route: string;
  fare: number;
  seats: number;
  luggage: boolean;
  /** Only women see and take it: offers by a woman driver, requests of a woman passenger for women drivers (always sent by the ride server). */
  women_only?: boolean;
  departure_time: LocalDateTime;
  departure_datetime: LocalDateTime;
  departure_geo: Position;
  destination_geo: Position;
  route_geo?: Position;
}

export type GetClientRequestsAnswer = { status: 200; message: string; client_requests: ClientRequestRecord[] } | Refusal<201>;

/**
 * "offer-details" (GET `?driver_request_id=`, passenger): one offer as the board lists it, with its
 * road's course; 201 for an offer that is not open for passengers (unknown, cancelled, departed).
 */
export type OfferDetailsAnswer = { status: 200; message: string; driver_request: RideOfferRecord & RoadCourse } | Refusal<201>;
/**
 * "request-details" (GET `?client_request_id=`, driver): one pending request as the board lists it,
 * with its road's course; 201 for a request that is no longer waiting for a driver.
 */
export type RequestDetailsAnswer = { status: 200; message: string; client_request: ClientRequestRecord & RoadCourse } | Refusal<201>;

// ---------- bookings and acceptance ----------

/**
 * Who travels on a seat booked for someone else: both or neither (one's own travel). The name as
 * names are taken elsewhere, the phone by the Kenyan number rule and not the booker's own.
 */
export interface TravellerFields {
  traveller_name?: string;
  traveller_phone?: string;
}

export interface BookForRideBody extends TravellerFields {
  /** The M-Pesa number paying for the booking. */
  phone_number: string;
  seats: NumberField;
  driver_request_id: number;
}
/** 200 booked; 202 refused with a `message` (the popup title). 201 is kept for a failed payment. */
/**
 * `contact_phone`: the ride's full contact number, which the boards show masked, when nothing is to
 * be paid (the passenger is a party now). With a payment (`payment_id`) it is left out: "payment-status"
 * answers it once the payment succeeded, while the booking stands.
 */
export type BookForRideAnswer = { status: 200; message: string; booking_id: number; contact_phone?: string; payment_id?: number } | Refusal<201> | Refusal<202>;

export interface DriverAcceptRequestBody {
  phone_number: string;
  client_request_id: number;
}
/** 200 accepted (`driver_request_id` is the ride the passenger joined); 202 refused with a `message`. */
/**
 * `contact_phone`: the passenger's full contact number, which the boards show masked, when nothing is
 * to be paid (the driver is a party now); with a payment (`payment_id`), "payment-status" answers it
 * once the passenger paid, while the booking stands.
 */
export type DriverAcceptRequestAnswer = { status: 200; message: string; driver_request_id: number; contact_phone?: string; payment_id?: number } | Refusal<202>;

// ---------- passenger's requests ----------

interface JourneyBody {
  seats?: NumberField;
  destination: string;
  departure: string;
  route?: string;
  departure_geo: Position;
  destination_geo: Position;
  route_geo?: Position;
  contact_phone?: string;
  fare?: NumberField;
  luggage?: boolean;
  mpesa_number?: string;
  /** With a payment driver on: the paid service fee (a `payment_id` of a 203 answer) that this post uses. */
  fee_payment_id?: number;
}

/** With a payment driver on, a post without a paid fee starts the fee's M-Pesa payment and answers this instead. */
export type ServiceFeeStarted = { status: 203; message: string; payment_id: number; amount: number };

export interface AddClientRequestBody extends JourneyBody, TravellerFields {
  /** A passenger who is a woman: shown to and accepted by women drivers only. */
  women_only?: boolean;
  departure_datetime: LocalDateTime;
}
/** 200 stored; 201 refused with a `message`. */
export type AddClientRequestAnswer = { status: 200; message: string; client_request_id: number } | Refusal<201> | ServiceFeeStarted;

/** 200 pending request; 201 active ride; 0 neither; 202 refused. */
export type GetActiveClientRequestAnswer =
  | { status: 200; message: string; client_request: PendingRequestRecord }
  | { status: 201; message: string; active_ride: ActiveRideRecord }
  | Refusal<0>
  | Refusal<202>;

export interface ClientCancelPendingRequestBody {
  client_request_id: number;
}
export interface ClientCancelActiveRequestBody {
  /** The ride's id. */
  driver_request_id: number;
}
/** 200 cancelled (also when it was already cancelled, completed or expired); 202 refused. */
export type CancelAnswer = { status: 200; message: string } | Refusal<202>;

// ---------- driver's offers ----------

/** A ride on chosen weekdays for some weeks: ISO weekdays, 1 = Monday … 7 = Sunday; 1 to 8 weeks. */
export interface Repeat {
  weekdays: number[];
  weeks: number;
}

export interface AddDriverRequestBody extends JourneyBody {
  /** A driver who is a woman: seen and booked by women passengers only. */
  women_only?: boolean;
  /** The driver's car; the current car when left out. */
  cab_id?: number | string;
  departure_time: LocalDateTime;
  /** Posts one ride per chosen weekday from `departure_time`'s date, at its time: a series. */
  repeat?: Repeat | null;
}
/** 200 posted (a series answers its id and every day's ride, the first being `driver_request_id`); 201 refused with a `message`. */
export type AddDriverRequestAnswer =
  | { status: 200; message: string; driver_request_id: number; series_id?: number; driver_request_ids?: number[] }
  | Refusal<201>
  | ServiceFeeStarted;

/** One day of a series: its own ride. */
export interface SeriesDayRecord {
  /** The day's ride. */
  driver_request_id: number;
  departure_time: LocalDateTime;
  /** "open", "cancelled" (skipped or stopped) or "completed". */
  status: 'open' | 'cancelled' | 'completed';
  seats: number;
  free_seats: number;
  /** Whether the caller holds an active booking on this day. */
  booked: boolean;
}
export interface SeriesRecord {
  series_id: number;
  departure: string;
  destination: string;
  weekdays: number[];
  weeks: number;
  /** "Mon-Fri 07:00". */
  schedule: string;
  fare: number;
  stopped: boolean;
  days: SeriesDayRecord[];
}
export interface SeriesBody {
  series_id: number;
}
/** 200 with the series; 202 refused. */
export type GetSeriesAnswer = { status: 200; message: string; series: SeriesRecord } | Refusal<202>;
/** 200 with the driver's series, newest first. */
export type GetMySeriesAnswer = { status: 200; message: string; series: SeriesRecord[] } | Refusal<202>;
/** 200 stopped (`cancelled` days); 202 refused. */
export type StopSeriesAnswer = { status: 200; message: string; cancelled: number } | Refusal<202>;
export interface BookSeriesBody {
  series_id: number;
  /** The M-Pesa number paying for each day. */
  phone_number: string;
  seats: NumberField;
}
/** 200 booked every open day with the seats free (`driver_request_ids`, each day's booking in `booking_ids`); 202 refused. */
export type BookSeriesAnswer = { status: 200; message: string; booking_ids: number[]; driver_request_ids: number[] } | Refusal<202>;

export interface GetActiveCabRequestBody {
  cab_id?: number | string;
}
export interface DriverRequestRecord extends RoadCourse {
  id: number;
  cab_id: number;
  /** Seats offered. */
  seats: number;
  taken_seats: number;
  departure_time: LocalDateTime;
  departure: string;
  destination: string;
  route: string;
  fare: number;
  contact_phone: string;
  mpesa_number: string;
  luggage: boolean;
  /** Only women see and take it: offers by a woman driver, requests of a woman passenger for women drivers (always sent by the ride server). */
  women_only?: boolean;
  departure_geo: Position;
  destination_geo: Position;
  route_geo?: Position;
  /** The series this ride is a day of ("get-my-series"); absent for a single ride. */
  series_id?: number;
}
export interface PassengerRecord extends RatingFields {
  name: string;
  seats: number;
  /** The number the driver reaches this passenger on (masked as on the boards while the booking's M-Pesa payment is pending). */
  phone_number: string;
  /** The passenger's user id (always sent by the ride server), as "rate" takes it. */
  user_id?: number;
  /** For a seat booked for someone else: the booker's name (`name` and `phone_number` are the traveller's). */
  booked_by?: string;
  /** Messages from this passenger in this ride that the driver has not read yet (always sent by the ride server). */
  unread_messages?: number;
}
/** 200 open ride; 201 none for the car; 202 refused. */
export type GetActiveCabRequestAnswer =
  | { status: 200; message: string; driver_request: DriverRequestRecord; passangers: PassengerRecord[] }
  | Refusal<201>
  | Refusal<202>;

export interface DriverCancelRequestBody {
  driver_request_id: number;
}

// ---------- cars ----------

export interface CabRecord {
  id: number;
  model: string;
  no_plate: string;
  seats: number;
}
/** 200 when the driver has at least one car; 201 none; 202 refused. */
export type GetMyCabsAnswer =
  | { status: 200; message: string; cabs: CabRecord[]; id_no: string; profile_photo: string }
  | Refusal<201>
  | Refusal<202>;

export interface SetCabBody {
  cab_id: number | string;
}
/** 200 chosen; 201 chosen and it has an open ride; 202 refused. */
export type SetCabAnswer = { status: 200 | 201; message: string } | Refusal<202>;

export interface AddNewCabBody {
  model: string;
  no_plate: string;
  seats: NumberField;
  /** "data:image/jpeg;base64,…" (at most 2 MB and 25 megapixels; stored re-encoded, at most 600x600) or "" when the driver already has a photo. */
  profile_picture: string;
  /** The national ID number, 7 or 8 digits, or "" when unknown; never replaces a stored one. */
  id_no: string;
}
/** 200 stored; 201 refused with a `message` (also once the account has CARS_MAX cars). */
export type AddNewCabAnswer = { status: 200; message: string; cab_id: number } | Refusal<201> | Refusal<202>;

// ---------- history ----------

/** 1 completed, 2 cancelled, 3 neither. */
export type HistoryStatus = 1 | 2 | 3;
export interface HistoryRecord extends RoadCourse {
  id: number;
  /** What the record is: a passenger's request, a passenger's booking, or a driver's ride. */
  kind: 'request' | 'booking' | 'ride';
  departure: string;
  destination: string;
  route: string;
  status: HistoryStatus;
  seats: number;
  fare: number;
  departure_time: LocalDateTime;
  /** "YYYY-MM-DD HH:MM:SS", local time. */
  created_at: string;
  /**
   * The other side: the driver's name on a booking, the names of the ride's passengers (those
   * whose booking was not cancelled, in booking order, joined by ", ") on a ride, "" on a request.
   */
  other_party: string;
  /** The car of a ride or booking; "" on a request. */
  model: string;
  no_plate: string;
  departure_geo: Position;
  destination_geo: Position;
  route_geo?: Position;
  /** The ride of a booking or a ride (always sent by the ride server), as "rate" takes it. */
  ride_id?: number;
  /**
   * On a completed booking or ride only: whom the user may rate for it (the driver, or each
   * passenger) with the stars given so far, null while not rated ("Rate your driver", "Rate your passengers").
   */
  rating_targets?: RatingTarget[];
  /** The M-Pesa money that moved for it: on a booking what the passenger paid, on a ride the driver's payout. */
  payment?: HistoryPayment;
  /**
   * The bookings of it that have a receipt ("receipt" `?booking_id=`): on a booking, itself; on a
   * ride, each passenger's booking (the driver's copy). Always sent on bookings and rides; [] while none has one.
   */
  receipts?: HistoryReceipt[];
}
export interface HistoryReceipt {
  booking_id: number;
  passenger_name: string;
}
export interface HistoryPayment {
  /** Whole shillings. */
  amount: number;
  receipt: string | null;
  /** `refunded`: paid, then given back when the booking was cancelled. */
  status: 'paid' | 'refunded';
}
export interface RatingTarget {
  user_id: number;
  name: string;
  stars: number | null;
}
export type GetHistoryAnswer = { status: 200; message: string; client_requests: HistoryRecord[] } | Refusal<201>;

// ---------- receipts ----------

/**
 * The receipt of a booking, as its passenger or the ride's driver reads it. Every paid booking has
 * one, and every booking of a completed ride. The driver's copy also names Kabiro's commission and
 * the driver's payout; the passenger's never does.
 */
export interface ReceiptView {
  /** "KBR-000123": the same on both copies. */
  receipt_no: string;
  copy: 'passenger' | 'driver';
  booking_id: number;
  ride_id: number;
  /** "YYYY-MM-DD HH:MM:SS", local time: when the M-Pesa payment was made, else when the ride completed. */
  issued_at: string;
  departure_time: LocalDateTime;
  departure: string;
  destination: string;
  /** The via place, "" when none. */
  route: string;
  driver_name: string;
  passenger_name: string;
  model: string;
  no_plate: string;
  distance_m: number | null;
  duration_s: number | null;
  seats: number;
  /** Whole shillings per seat. */
  fare: number;
  /** `fare` times `seats`. */
  total: number;
  /** `paid` by M-Pesa, `refunded` (paid, then given back), `none`: no M-Pesa payment (paid to the driver). */
  payment_status: 'paid' | 'refunded' | 'none';
  /** The M-Pesa receipt code of the payment; null when none. */
  mpesa_receipt: string | null;
  /** Driver's copy of a payment that was kept: Kabiro's commission and the driver's payout, whole shillings; else null. */
  commission: number | null;
  payout: number | null;
}
/**
 * "receipt" (GET `?booking_id=`): the caller's copy, as a party of the booking. `url` is a signed
 * link to the printable page (no sign-in; it stops working after a while: ask again for a new one);
 * 201 for a booking that is not the caller's, or that has no receipt (not paid, ride not completed).
 */
export type ReceiptAnswer = { status: 200; message: string; receipt: ReceiptView; url: string } | Refusal<201>;

// ---------- live ride events ----------

export type RideEventKind =
  | 'booking_made'
  | 'booking_cancelled'
  | 'request_accepted'
  | 'request_cancelled'
  | 'ride_cancelled'
  | 'ride_seats_changed'
  | 'request_expired'
  | 'payment_paid'
  | 'payment_failed'
  | 'payment_pending_late'
  | 'payment_refund_started'
  | 'driver_arrived'
  | 'message';

/** What every event carries: its id (increasing), kind, what it concerns and when it was written (epoch ms). */
interface RideEventBase<K extends RideEventKind> {
  id: number;
  kind: K;
  ride_id: number | null;
  request_id: number | null;
  booking_id: number | null;
  created_at: number;
}

/** To the driver: a passenger booked seats; `taken` is the ride's taken seats after it, of `ride_seats`. */
export interface BookingMadeEvent extends RideEventBase<'booking_made'> {
  passenger_name: string;
  seats: number;
  taken: number;
  ride_seats: number;
}
/** To the driver: a passenger cancelled their booking. */
export interface BookingCancelledEvent extends RideEventBase<'booking_cancelled'> {
  passenger_name: string;
  seats: number;
  taken: number;
  ride_seats: number;
}
/** To the passenger: a driver took their request; the ride, the driver and the car. */
export interface RequestAcceptedEvent extends RideEventBase<'request_accepted'> {
  driver_name: string;
  /** The number the driver is reached on for this ride. */
  driver_phone: string;
  car_model: string;
  car_plate: string;
  departure: string;
  destination: string;
  departure_time: LocalDateTime;
}
/** To the driver: the passenger cancelled a request the driver had taken (its booking ended). */
export interface RequestCancelledEvent extends RideEventBase<'request_cancelled'> {
  passenger_name: string;
  seats: number;
  taken: number;
  ride_seats: number;
}
/** To each passenger booked on it: the driver cancelled the ride. */
export interface RideCancelledEvent extends RideEventBase<'ride_cancelled'> {
  driver_name: string;
  departure: string;
  destination: string;
  departure_time: LocalDateTime;
  /** The passenger's request that the ride took is pending again, for another driver (absent in events of older servers). */
  request_back_on_board?: boolean;
}
/** To the other passengers booked on the ride: its taken seats changed. */
export interface RideSeatsChangedEvent extends RideEventBase<'ride_seats_changed'> {
  taken: number;
  ride_seats: number;
}
/** To the passenger: their request expired with no driver. */
export interface RequestExpiredEvent extends RideEventBase<'request_expired'> {
  departure: string;
  destination: string;
  departure_time: LocalDateTime;
}

/** To the payer and the ride's driver: the payment of a booking or acceptance went through. */
export interface PaymentPaidEvent extends RideEventBase<'payment_paid'> {
  payment_id: number;
  amount: number;
  receipt: string | null;
}
/** To the payer and the ride's driver: the payment did not go through, and the seats went back. */
export interface PaymentFailedEvent extends RideEventBase<'payment_failed'> {
  payment_id: number;
  amount: number;
  status: 'failed' | 'cancelled' | 'timeout';
  /** Daraja's result code (1032 cancelled by the payer, 1037 phone unreachable, 1 balance too low, 2001 wrong PIN); null when none came. */
  result_code: number | null;
  result_text: string | null;
}

/**
 * To the payer and the ride's driver: M-Pesa has not said how the payment went within its hold;
 * the seats went back, M-Pesa is asked again, and a success then is refunded.
 */
export interface PaymentPendingLateEvent extends RideEventBase<'payment_pending_late'> {
  payment_id: number;
  amount: number;
}
/** To the payer: M-Pesa confirmed a payment whose booking was gone by then; it is being paid back in full. */
export interface PaymentRefundStartedEvent extends RideEventBase<'payment_refund_started'> {
  payment_id: number;
  amount: number;
  receipt: string | null;
}

/** To a booked passenger, once: the car came within 150 m of their pickup point. */
export interface DriverArrivedEvent extends RideEventBase<'driver_arrived'> {
  driver_name: string;
  car_model: string;
  car_plate: string;
}

/** To the recipient: a message in a ride's conversation (the ride and one of its passengers). */
export interface MessageEvent extends RideEventBase<'message'> {
  message: RideMessage;
  /** The sender's name, as the notice shows it. */
  from_name: string;
}

export type RideEvent =
  | BookingMadeEvent
  | BookingCancelledEvent
  | RequestAcceptedEvent
  | RequestCancelledEvent
  | RideCancelledEvent
  | RideSeatsChangedEvent
  | RequestExpiredEvent
  | PaymentPaidEvent
  | PaymentFailedEvent
  | PaymentPendingLateEvent
  | PaymentRefundStartedEvent
  | DriverArrivedEvent
  | MessageEvent;

/** "events-ticket": a single-use ticket for `events?ticket=`, valid for `expires_in` seconds. */
export type EventsTicketAnswer = { status: 200; ticket: string; expires_in: number };

/**
 * "events?since=&wait=&board=" (long poll): the caller's events after `since`, oldest first; `last_id` is the `since` of the next
 * call, `board` the `board` of the next call. A call that names an older board version is answered at once.
 */
export type EventsPollAnswer = { status: 200; events: RideEvent[]; last_id: number; board: number };

/**
 * The stream's `event: board` message: the ride board's content changed (an offer filled up or
 * came back, a request was taken, cancelled or expired), so a board on screen reloads. Sent to every
 * stream, at most once a second per server; `version` increases with each change and names nobody.
 */
export type BoardChangedSignal = { version: number };

// ---------- messages inside a ride ----------

/** One message of a conversation: the driver of a ride with one of its passengers. */
export interface RideMessage {
  id: number;
  ride_id: number;
  /** The passenger of the conversation (the other party is the ride's driver). */
  passenger_id: number;
  from_user_id: number;
  to_user_id: number;
  /** As typed: plain text, shown as text. */
  text: string;
  /** The sender's own id of the message, which makes a resend store nothing twice. */
  client_id: string;
  /** Epoch ms. */
  sent_at: number;
  /** When the recipient read it (epoch ms), null while unread. */
  read_at: number | null;
}
export interface SendMessageBody {
  ride_id: number;
  /** The passenger a driver writes to; a passenger's messages go to the ride's driver. */
  to_user_id?: number;
  text: string;
  client_id: string;
}
/** 200 stored (or stored before under the same `client_id`); 201 the text or a field is wrong; 202 no conversation, closed, or too many messages. */
export type SendMessageAnswer = { status: 200; message: string; sent: RideMessage } | Refusal<201> | Refusal<202>;
/**
 * "messages?ride_id=&with=&before=": the newest messages (at most 50) of the caller's conversation
 * with `with` in the ride, before the id `before`, oldest first; `open` while it still takes new ones.
 */
export type MessagesAnswer = { status: 200; messages: RideMessage[]; open: boolean; more: boolean } | Refusal<202>;
export interface MarkReadBody {
  ride_id: number;
  /** The other party of the conversation. */
  with: number;
  /** Every message to the caller up to this id is read. */
  up_to: number;
}
export type MarkReadAnswer = { status: 200; message: string; read: number } | Refusal<202>;

// ---------- M-Pesa payments ----------

/** What a payment is for: money in by STK push, or out by B2C (the driver's payout, a refund). */
export type PaymentPurpose = 'booking' | 'acceptance' | 'request_fee' | 'offer_fee' | 'payout' | 'refund';
/**
 * `pending_late`: M-Pesa gave no result within the hold; the seats went back and the server keeps
 * asking (a success then is refunded). `review`: no final answer in time, or a payout or refund that
 * failed every try; Kabiro's staff look at it.
 */
export type PaymentState = 'pending' | 'pending_late' | 'paid' | 'failed' | 'cancelled' | 'timeout' | 'refunded' | 'review';

export interface PaymentRecord {
  id: number;
  purpose: PaymentPurpose;
  /** Whole shillings. */
  amount: number;
  /** The number that paid, or that a payout or refund went to (national form). */
  phone_number: string;
  status: PaymentState;
  /** Daraja's result code and text, once a result arrived. */
  result_code: number | null;
  result_text: string | null;
  /** The M-Pesa receipt number of a paid payment, payout or refund. */
  receipt: string | null;
  booking_id: number | null;
  driver_request_id: number | null;
  client_request_id: number | null;
  /** The ride it is for (for a request's fee: the request), as the list names it; null for none. */
  ride?: PaymentRide | null;
  created_at: LocalDateTime;
  updated_at: LocalDateTime;
}

/** The places and the departure of the ride (or request) a payment is for. */
export interface PaymentRide {
  departure: string;
  destination: string;
  departure_time: LocalDateTime;
}

/**
 * A ride the caller drives, by its money: the bookings paid whose seats stand, Kabiro's
 * commission on them, the driver's share still held until the ride completes and is paid out,
 * and the payouts (with their M-Pesa receipts). Whole shillings.
 */
export interface DriverRideMoney {
  ride_id: number;
  ride: PaymentRide;
  bookings: { payment_id: number; passenger_name: string; seats: number; amount: number; receipt: string | null }[];
  /** What the bookings listed paid in all. */
  paid: number;
  commission: number;
  held: number;
  payouts: { payment_id: number; amount: number; status: PaymentState; receipt: string | null; phone_number: string; created_at: LocalDateTime }[];
}

/**
 * The caller's payments, refunds and payouts, newest first; `rides`: the rides the caller drives
 * that took money, latest departure first (none for a passenger).
 */
export type GetPaymentsAnswer = { status: 200; message: string; payments: PaymentRecord[]; rides: DriverRideMoney[] };
/**
 * One of the caller's payments, or the payment of a booking on a ride the caller drives (the payer's
 * number masked) (`?id=`); 202 for an unknown id or anybody else's. `contact_phone`: for a paid
 * booking or acceptance whose booking still stands, the other party's full contact number (to the
 * payer the ride's, to the ride's driver the passenger's); never for a cancelled booking.
 */
export type GetPaymentStatusAnswer = { status: 200; message: string; payment: PaymentRecord; contact_phone?: string } | Refusal<202>;

// ---------- push notifications ----------

/** "push-key": the server's VAPID public key (base64url), the applicationServerKey of a browser's subscription. */
export type PushKeyAnswer = { status: 200; public_key: string };
/** The browser's PushSubscription as its toJSON() gives it. */
export interface WebPushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}
/** "push-subscribe": this device takes the caller's notifications (FCM also carries iOS through APNs). */
export type PushSubscribeBody = { kind: 'webpush'; subscription: WebPushSubscriptionJson } | { kind: 'fcm'; token: string };
export type PushSubscribeAnswer = { status: 200; message: string } | Refusal<201>;
/** "push-unsubscribe": the same body as "push-subscribe" (for web push the endpoint is enough). */
export type PushUnsubscribeBody = { kind: 'webpush'; subscription: { endpoint: string } } | { kind: 'fcm'; token: string };
export type PushUnsubscribeAnswer = { status: 200; message: string } | Refusal<201>;
/** The data of a push notification: the event, and the app screen a tap opens. */
export interface PushData {
  event_id: string;
  screen: string;
  /** The web app's address of that screen, relative to the app's base. */
  url: string;
  ride_id?: string;
  request_id?: string;
  booking_id?: string;
}
