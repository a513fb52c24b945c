/**
 * Bodies and answers of the ride server's API under /api/. Shared by the app and the server.
 * Every answer is HTTP 200 with a `status` the screen acts on, except where noted: HTTP 401 for a
 * missing, unknown or expired token (and a failed "login"), 400 for a body that is not a JSON
 * object, 413 for an oversized body, 429 for the per-address rate limit.
 */

/** A point in degrees. */
export interface Position {
  lat: number;
  lng: number;
}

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
export * from './phone';

export interface LoginBody {
  username: string;
  password: string;
}
/** HTTP 200 with a token; HTTP 401 for wrong credentials; 201 when the account is locked for a while. */
export type LoginAnswer = { status: 200; access_token: string; token_type: 'Bearer'; expires_in: number } | Refusal<201>;

/** "logout" (POST, bearer token, no body fields): the token is revoked on every instance at once; HTTP 401 for a missing or unknown token. */
export type LogoutAnswer = { status: 200 };

export interface Profile {
  id: number;
  name: string;
  email: string;
  phone: string;
  /** "YYYY-MM-DD HH:MM:SS", local time. */
  created_at: string;
}
export type GetProfileAnswer = Profile;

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
 * (any written form). When an account has it, a code goes by SMS to the account's phone.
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

/** "password-reset-finish" (POST, no token): the code from the SMS and the new password twice. */
export interface PasswordResetFinishBody {
  login: string;
  code: string;
  /** At least 6 characters, as at registration. */
  password: string;
  password_confirmation: string;
}
/**
 * 200 signs in with a new token, every earlier token of the account is revoked; 201 refused with
 * `message` (bad login, passwords too short or not equal, wrong code with the tries left, no live
 * code, too many wrong codes: ask for a new code).
 */
export type PasswordResetFinishAnswer = { status: 200; access_token: string; token_type: 'Bearer'; expires_in: number } | Refusal<201>;

/** "update-profile" (POST, bearer token): both fields, checked as at registration. */
export interface UpdateProfileBody {
  name: string;
  email: string;
}
/** 200 with the saved profile, as "get-profile" answers it; 201 refused with `message`, and `email` when the address is taken. */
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

// ---------- the board ----------

/** One open ride offer on the passenger's board. */
export interface RideOfferRecord {
  id: number;
  driver_name: string;
  /** The driver's own phone. */
  phone_number: string;
  /** The contact number typed with the offer. */
  contact_phone: string;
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
  departure_time: LocalDateTime;
  departure_geo: Position;
  destination_geo: Position;
  route_geo?: Position;
}

/** The passenger's active ride (a booking on an open ride). */
export interface ActiveRideRecord {
  /** The ride's id, sent back as `driver_request_id` to cancel. */
  id: number;
  booking_id: number;
  booked_seats: number;
  departure_time: LocalDateTime;
  driver: string;
  /** The driver's own phone. */
  driver_contact: string;
  /** The number the passenger dials: the ride's contact phone. */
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
}

/** The passenger's own request while no driver has taken it. */
export interface PendingRequestRecord {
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
export interface ClientRequestRecord {
  id: number;
  name: string;
  /** The passenger's own phone. */
  phone_number: string;
  /** The contact number typed with the request. */
  contact_phone: string;
  departure: string;
  destination: string;
  route: string;
  fare: number;
  seats: number;
  luggage: boolean;
  departure_time: LocalDateTime;
  departure_datetime: LocalDateTime;
  departure_geo: Position;
  destination_geo: Position;
  route_geo?: Position;
}

export type GetClientRequestsAnswer = { status: 200; message: string; client_requests: ClientRequestRecord[] } | Refusal<201>;

// ---------- bookings and acceptance ----------

export interface BookForRideBody {
  /** The M-Pesa number paying for the booking. */
  phone_number: string;
  seats: NumberField;
  driver_request_id: number;
}
/** 200 booked; 202 refused with a `message` (the popup title). 201 is kept for a failed payment. */
export type BookForRideAnswer = { status: 200; message: string; booking_id: number } | Refusal<201> | Refusal<202>;

export interface DriverAcceptRequestBody {
  phone_number: string;
  client_request_id: number;
}
/** 200 accepted (`driver_request_id` is the ride the passenger joined); 202 refused with a `message`. */
export type DriverAcceptRequestAnswer = { status: 200; message: string; driver_request_id: number } | Refusal<202>;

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
}

export interface AddClientRequestBody extends JourneyBody {
  departure_datetime: LocalDateTime;
}
/** 200 stored; 201 refused with a `message`. */
export type AddClientRequestAnswer = { status: 200; message: string; client_request_id: number } | Refusal<201>;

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

export interface AddDriverRequestBody extends JourneyBody {
  /** The driver's car; the current car when left out. */
  cab_id?: number | string;
  departure_time: LocalDateTime;
}
/** 200 posted; 201 refused with a `message`. */
export type AddDriverRequestAnswer = { status: 200; message: string; driver_request_id: number } | Refusal<201>;

export interface GetActiveCabRequestBody {
  cab_id?: number | string;
}
export interface DriverRequestRecord {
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
  departure_geo: Position;
  destination_geo: Position;
  route_geo?: Position;
}
export interface PassengerRecord {
  name: string;
  seats: number;
  /** The number the driver reaches this passenger on. */
  phone_number: string;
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
  /** "" when unknown; never overwrites a stored one. */
  id_no: string;
}
/** 200 stored; 201 refused with a `message` (also once the account has CARS_MAX cars). */
export type AddNewCabAnswer = { status: 200; message: string; cab_id: number } | Refusal<201> | Refusal<202>;

// ---------- history ----------

/** 1 completed, 2 cancelled, 3 neither. */
export type HistoryStatus = 1 | 2 | 3;
export interface HistoryRecord {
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
}
export type GetHistoryAnswer = { status: 200; message: string; client_requests: HistoryRecord[] } | Refusal<201>;
