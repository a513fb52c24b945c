/**
 * Bodies and answers of the operators' console under /api/console/. A console sign-in is a token
 * of its own kind: the app's endpoints refuse it, and the console's refuse the app's (HTTP 403).
 */

/** Local time text "YYYY-MM-DD HH:MM:SS" (Africa/Nairobi). */
type LocalTime = string;
type At = { lat: number; lng: number; at: LocalTime };
type Refusal<S extends number> = { status: S; message: string };

export type StaffRole = 'operator' | 'admin';

/** "console/sign-in": e-mail and password; a right pair texts a 6-digit code to the operator's phone. */
export interface ConsoleSignInBody {
  email: string;
  password: string;
}
export type ConsoleSignInAnswer = { status: 200; message: string; phone_hint: string } | Refusal<201>;

/** "console/verify": the same e-mail and password with the code just texted. */
export interface ConsoleVerifyBody {
  email: string;
  password: string;
  code: string;
}
export type ConsoleVerifyAnswer =
  | { status: 200; access_token: string; token_type: 'Bearer'; expires_in: number; name: string; staff_role: StaffRole }
  | Refusal<201 | 202>;

export type ConsoleSignOutAnswer = { status: 200 };
export type ConsoleMeAnswer = { status: 200; id: number; name: string; staff_role: StaffRole };

/** How the SOS text to the user's emergency contact went: handed to the SMS gateway, failed, no contact, held back by the SOS bounds. */
export type AlertSmsStatus = 'sending' | 'sent' | 'failed' | 'no-contact' | 'held';

export interface ConsolePerson {
  id: number;
  name: string;
  phone: string;
}

/** An SOS as the console shows it. Times are local "YYYY-MM-DD HH:MM:SS". */
export interface ConsoleAlert {
  id: number;
  raised_at: LocalTime;
  /** Seconds since the alert was raised, on the server's clock. */
  age_seconds: number;
  /** Who pressed SOS, and whether they drive the ride. */
  user: ConsolePerson & { is_driver: boolean };
  ride: { id: number; departure: string; destination: string; departure_time: LocalTime };
  car: { model: string; no_plate: string };
  driver: ConsolePerson;
  /** Everyone else on the ride: the driver (when a passenger pressed) and the passengers. */
  others: Array<ConsolePerson & { seats: number; is_driver: boolean }>;
  /** The position the SOS gave, or null when the app knew none. */
  last_position: At | null;
  /** The latest position of the ride's live positions, or null while none is known. */
  live_position: At | null;
  trip_url: string | null;
  emergency_contact: { name: string; phone: string } | null;
  sms_status: AlertSmsStatus;
  taken_by: { id: number; name: string; at: LocalTime } | null;
  note: string;
  resolved: { by: string; at: LocalTime; outcome: string } | null;
  /** Nobody took it within SOS_ESCALATE_SECONDS. */
  overdue: boolean;
}

export type ConsoleAlertsAnswer = { status: 200; alerts: ConsoleAlert[]; escalate_seconds: number };

export interface ConsoleAlertBody {
  alert_id: number;
}
export interface ConsoleAlertNoteBody {
  alert_id: number;
  note: string;
}
/** The outcomes an operator may close an alert with. */
export const ALERT_OUTCOMES = ['safe', 'police', 'medical', 'false-alarm', 'unreachable', 'other'] as const;
export type AlertOutcome = (typeof ALERT_OUTCOMES)[number];
export interface ConsoleAlertResolveBody {
  alert_id: number;
  outcome: AlertOutcome;
  note?: string;
}
/** 201: a bad body; 202: another operator has it or it is closed (the alert as it stands is in `alert`). */
export type ConsoleAlertAnswer = { status: 200; message: string; alert: ConsoleAlert } | (Refusal<201>) | (Refusal<202> & { alert: ConsoleAlert });

export interface AuditRow {
  id: number;
  operator: { id: number; name: string };
  action: string;
  subject: string;
  reason: string;
  address: string;
  created_at: LocalTime;
}
/** "console/audit": `?operator=<id>&action=<name>&subject=<kind:id>&from=YYYY-MM-DD&to=YYYY-MM-DD&before=<id>`, newest first, 100 a page. */
export type ConsoleAuditAnswer = { status: 200; rows: AuditRow[] } | Refusal<201>;

/** What the console stream sends: an alert was raised, taken, noted or resolved; the console reads the list again. */
export interface ConsoleEvent {
  id: number;
  kind: 'alert_changed';
  alert_id: number;
  created_at: number;
}
