/**
 * Drivers' documents that operators check, and reports about the other party of a ride, as the
 * app and the operators' console read them. Times are local "YYYY-MM-DD HH:MM:SS".
 */
type Refusal<S extends number> = { status: S; message: string };

/** The documents a driver sends: the national ID and the driving licence are needed, the PSV badge is optional. */
export const DOCUMENT_KINDS = ['national_id', 'licence', 'psv_badge'] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];
export const REQUIRED_DOCUMENT_KINDS: readonly DocumentKind[] = ['national_id', 'licence'];

/** `none` before the first upload; `pending` until an operator decides. */
export type DocumentsState = 'none' | 'pending' | 'approved' | 'rejected';

export interface DocumentsView {
  state: DocumentsState;
  /** The operator's reason when rejected, else "". */
  reason: string;
  documents: Array<{ kind: DocumentKind; uploaded_at: string }>;
  /** The "Verified" badge as riders see it. */
  verified: boolean;
}

export type GetDocumentsAnswer = { status: 200 } & DocumentsView;

/** "upload-document": one document's photo as a JPEG data URL, re-encoded and stripped by the server. */
export interface UploadDocumentBody {
  kind: DocumentKind;
  photo: string;
}
export type UploadDocumentAnswer = ({ status: 200; message: string } & DocumentsView) | Refusal<201>;

/** "document-photo" `?kind=`, "console/document-photo" `?user_id=&kind=`: the stored photo as a JPEG data URL. */
export type DocumentPhotoAnswer = { status: 200; photo: string } | Refusal<201>;

export interface ConsoleDocumentsDriver {
  id: number;
  name: string;
  phone: string;
  /** The public profile photo's address, or "". */
  profile_photo: string;
  state: DocumentsState;
  reason: string;
  documents: Array<{ kind: DocumentKind; uploaded_at: string }>;
  /** When the latest document came. */
  submitted_at: string;
}
/** "console/documents": the drivers whose documents wait for a decision, the longest waiting first. */
export type ConsoleDocumentsAnswer = { status: 200; drivers: ConsoleDocumentsDriver[] };

export type DocumentDecision = 'approve' | 'reject';
export interface ConsoleDocumentDecideBody {
  user_id: number;
  decision: DocumentDecision;
  /** Needed to reject: the driver sees it and is texted it. */
  reason?: string;
}
export type ConsoleDocumentDecideAnswer = { status: 200; message: string; driver: ConsoleDocumentsDriver } | Refusal<201 | 202>;

/** The reasons a report may give. */
export const REPORT_REASONS = ['unsafe-driving', 'rude', 'no-show', 'late', 'fare', 'car', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The outcomes an operator may close a report with. */
export const REPORT_OUTCOMES = ['warned', 'suspended', 'refunded', 'no-action', 'other'] as const;
export type ReportOutcome = (typeof REPORT_OUTCOMES)[number];

/** "report-problem": about the ride's driver (a passenger) or one of its passengers (the driver: `about_id`). */
export interface ReportProblemBody {
  ride_id: number;
  about_id?: number;
  reason: ReportReason;
  details: string;
}

/** A report as its reporter sees it. */
export interface MyReport {
  id: number;
  ride_id: number;
  about_name: string;
  reason: ReportReason;
  details: string;
  created_at: string;
  /** null while open. */
  closed: { at: string; outcome: ReportOutcome; note: string } | null;
}
export type ReportProblemAnswer = { status: 200; message: string; report: MyReport } | Refusal<201 | 202>;
/** "my-reports" `?ride_id=` (optional): the caller's reports, newest first. */
export type MyReportsAnswer = { status: 200; reports: MyReport[] } | Refusal<201>;

export interface ReportPerson {
  id: number;
  name: string;
  phone: string;
  /** Rides driven and seats booked before, and reports made about them. */
  rides_driven: number;
  bookings: number;
  reports_about: number;
}

export interface ConsoleReport {
  id: number;
  created_at: string;
  reason: ReportReason;
  details: string;
  reporter: ReportPerson;
  about: ReportPerson;
  ride: { id: number; departure: string; destination: string; departure_time: string; model: string; no_plate: string; driver_id: number };
  closed: { at: string; by: string; outcome: ReportOutcome; note: string } | null;
}
/** "console/reports": the open reports, oldest first, then those closed in the last 7 days. */
export type ConsoleReportsAnswer = { status: 200; reports: ConsoleReport[] };

export interface ConsoleReportCloseBody {
  report_id: number;
  outcome: ReportOutcome;
  note?: string;
}
export type ConsoleReportCloseAnswer = { status: 200; message: string; report: ConsoleReport } | Refusal<201 | 202>;
