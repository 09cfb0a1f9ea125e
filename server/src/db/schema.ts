import type { Generated } from 'kysely';

/** The two database engines the server runs on. */
export type Engine = 'sqlite' | 'postgres';

/** The tables as the query builder sees them. Moments are ISO-8601 UTC text in both engines. */
export interface EmployeesTable {
  emp_id: string;
  name: string;
  designation: string;
  mobile_number: Generated<string>;
  email: Generated<string>;
  region: Generated<string>;
  password_hash: string;
  user_status: Generated<number>;
  profile_image: string | null;
  created_at: string;
  updated_at: string;
  /** When the rep was taken out of the contest (cannot sign in; records kept); null while active. */
  deactivated_at: Generated<string | null>;
}

export interface DoctorsTable {
  id: Generated<number>;
  emp_id: string;
  doctor_id_code: string;
  doctor_name: string;
  speciality: string;
  created_at: string;
}

export interface ContestsTable {
  id: Generated<number>;
  name: string;
  published: number;
  created_at: string;
}

export interface ContestEntriesTable {
  contest_id: number;
  emp_id: string;
  registered_at: string;
}

export interface RegistrationRequestsTable {
  id: Generated<number>;
  emp_id: string;
  name: string;
  email: string;
  mobile_number: string;
  password_hash: string;
  status: Generated<number>;
  reason: string | null;
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
}

export interface PrescriptionsTable {
  id: Generated<number>;
  emp_id: string;
  doctor_id: number;
  activity: string;
  brand_value: number;
  KELTA: number | null;
  KELTA_A: number | null;
  KELTA_H: number | null;
  KELTA_D: number | null;
  Vexoril: number | null;
  Dornavel: number | null;
  Quenzor: number | null;
  Halcorin_Miltreva: number | null;
  cardio_consultant: string;
  hope_camp: Generated<number>;
  photo: string;
  fingerprint: string;
  status: Generated<number>;
  reason: string | null;
  created_at: string;
  work_day: string;
  decided_at: string | null;
  decided_by: string | null;
}

/** One row per fingerprint sent within the duplicate window: the key that makes resends idempotent. */
export interface RecentFingerprintsTable {
  fingerprint: string;
  created_at: string;
}

/** Who writes a notice: an administrator, a decision on a record, or a rank change. */
export type NotificationKind = 'admin' | 'decision' | 'rank';

export interface NotificationsTable {
  id: Generated<number>;
  kind: Generated<NotificationKind>;
  /** The local day of a rank notice: one per employee and day. */
  day: string | null;
  subject_emp_id: string | null;
  recipient_emp_id: string | null;
  message: string;
  total_score: number | null;
  created_at: string;
}

/** Each entrant's total per contest month, kept up to date as it changes. */
export interface StandingsTable {
  contest_id: number;
  month: string;
  emp_id: string;
  total: number;
  /** When this row was last scored (a day's rebuild keeps rows rescored after it began). */
  scored_at: Generated<string>;
}

/** The day each month's standings were last recomputed for every entrant. */
export interface StandingDaysTable {
  contest_id: number;
  month: string;
  as_of: string;
}

export interface SessionsTable {
  token_hash: string;
  emp_id: string;
  created_at: string;
  expires_at: string;
  /** The employee's sessions in the order made, for the cap (moments can tie). */
  seq: Generated<number>;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  actor: string;
  action: string;
  subject: string;
  details: string;
}

/** Counters of the request limits, shared by every server process on one database. */
export interface LimitCountersTable {
  key: string;
  window_start: number;
  count: number;
}

/** Each employee's new photo bytes per day, for the daily allowance. */
export interface PhotoUsageTable {
  emp_id: string;
  day: string;
  bytes: number;
}

/** Sign-in attempts by key (ID, address, both), shared by every server process. */
export interface SignInAttemptsTable {
  id: Generated<number>;
  key: string;
  at: number;
}

/** Pictures by content (PostgreSQL mode): any process can serve any picture. */
export interface PhotosTable {
  kind: string;
  name: string;
  bytes: Uint8Array;
  size: number;
  created_at: string;
}

/** Facts the system keeps about itself, such as whether the demo contest was seeded. */
export interface SystemFactsTable {
  key: string;
  value: string;
}

/** The people who run the contest from the console: accounts of their own, not employees. */
export interface AdministratorsTable {
  name: string;
  password_hash: string;
  created_at: string;
  /** When it was disabled; null while it may sign in. */
  disabled_at: string | null;
}

/** Console sign-ins: only a hash of each token, as for the app's sessions. */
export interface ConsoleSessionsTable {
  token_hash: string;
  admin_name: string;
  created_at: string;
  expires_at: string;
  /** When the session was last used (to the minute), for the idle limit. */
  used_at: Generated<string>;
}

export interface DeviceTokensTable {
  token_hash: string;
  /** Whose device: `emp:<emp_id>` or `admin:<name>`. */
  subject: string;
  created_at: string;
  expires_at: string;
}

/** The regions an administrator is limited to; none at all means every region. */
export interface AdministratorRegionsTable {
  admin_name: string;
  region: string;
}

/** A record opened by a reviewer, skipped in the others' queues until it expires. */
export interface ReviewHoldsTable {
  prescription_id: number;
  admin_name: string;
  expires_at: string;
}

/** Pending records per rep and activity, kept by triggers on prescriptions. */
export interface PendingCountsTable {
  emp_id: string;
  activity: string;
  n: number;
}

/** A closed month: its standings and export as they were signed off. */
export interface MonthSignoffsTable {
  month: string;
  signed_by: string;
  signed_at: string;
  /** The standings rows, JSON. */
  standings: string;
  csv: string;
}

export interface DB {
  employees: EmployeesTable;
  doctors: DoctorsTable;
  contests: ContestsTable;
  contest_entries: ContestEntriesTable;
  registration_requests: RegistrationRequestsTable;
  prescriptions: PrescriptionsTable;
  recent_fingerprints: RecentFingerprintsTable;
  notifications: NotificationsTable;
  standings: StandingsTable;
  standing_days: StandingDaysTable;
  sessions: SessionsTable;
  audit_log: AuditLogTable;
  limit_counters: LimitCountersTable;
  sign_in_attempts: SignInAttemptsTable;
  photos: PhotosTable;
  photo_usage: PhotoUsageTable;
  system_facts: SystemFactsTable;
  administrators: AdministratorsTable;
  console_sessions: ConsoleSessionsTable;
  administrator_regions: AdministratorRegionsTable;
  review_holds: ReviewHoldsTable;
  pending_counts: PendingCountsTable;
  month_signoffs: MonthSignoffsTable;
  device_tokens: DeviceTokensTable;
}
