// The tables as both engines hold them. Times are milliseconds since the Unix epoch; flags are 0/1
// integers; `record`, `user_snapshot` and similar columns hold JSON text.

import type { Generated } from 'kysely';

/**
 * No column here is `Generated`, so an insert must give id, record and both times; Kysely lets the
 * nullable ones be left out.
 */
export interface UsersTable {
  id: string;
  device_id: string | null;
  mobile: string | null;
  email: string | null;
  id_number: string | null;
  parent_id: string | null;
  record: string;
  picture: string | null;
  created_at: number;
  updated_at: number;
  key_hash: string | null;
  offered_key_hashes: string | null;
  previous_key_hash: string | null;
  previous_key_until: number | null;
}

export interface CompaniesTable {
  id: string;
  name: string;
  terms: string;
  position: number;
}

export interface TermsAcceptancesTable {
  user_id: string;
  company_id: string;
  accepted_at: number;
}

/**
 * Rows outlive their PIN: the hourly quota and the day's wrong tries are counted over spent ones
 * too, so deleting a row early gives its address new tries.
 */
export interface PinsTable {
  /**
   * Grows with each PIN; the newest unspent row is found by it.
   */
  id: Generated<number>;
  user_id: string;
  purpose: string;
  address: string;
  /**
   * Hex HMAC-SHA256 over user id and PIN together, so it matches only with the row's own `user_id`
   * and the same secret.
   */
  pin_hash: string;
  device_id: string | null;
  created_at: number;
  /**
   * Already expired at this very millisecond: a PIN made at 1000 can be entered up to 600999.
   */
  expires_at: number;
  /**
   * Counts wrong tries only, raised inside the UPDATE so that parallel checks each count; the
   * fifth spends the PIN.
   */
  attempts: Generated<number>;
  /**
   * Null while the PIN may be entered; set once it is used, locked, voided by a newer one, or
   * found expired when checked.
   */
  spent_at: number | null;
  /**
   * Set for `device-change` and `registration`, null for `email`.
   */
  handle: string | null;
  source: string | null;
}

export interface OutboxTable {
  id: Generated<number>;
  to_address: string;
  purpose: string;
  /**
   * Not the plain PIN: `gcm:` and the base64url of a 12-byte IV, a 16-byte tag and the ciphertext.
   */
  pin: string;
  body: string;
  created_at: number;
  /**
   * An entry with null here is deleted the next time the outbox is read.
   */
  pin_id: number | null;
}

export interface AlertsTable {
  id: string;
  user_id: string | null;
  user_snapshot: string | null;
  type: string;
  status: string;
  sends: Generated<number>;
  created_at: number;
  updated_at: number;
  closed_at: number | null;
  source: string | null;
  presses: Generated<number>;
  pressed_at: number | null;
  acknowledged_at: number | null;
  last_send_at: number | null;
  lost_contact_at: number | null;
  closed_by: string | null;
  close_reason: string | null;
  positions: Generated<number>;
  last_latitude: number | null;
  last_longitude: number | null;
  last_accuracy: number | null;
  last_fix_time: number | null;
  last_received_at: number | null;
  shared_at: number | null;
  secret_hash: string | null;
  flood_at: number | null;
}

export interface AlertPositionsTable {
  id: Generated<number>;
  alert_id: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /**
   * May be null, unlike `received_at`, so ordering positions by it needs a rule for nulls.
   */
  fix_time: number | null;
  received_at: number;
}

export interface AlertActionsTable {
  id: Generated<number>;
  alert_id: string;
  text: string;
  source: string;
  created_at: number;
  urgent: Generated<number>;
}

export interface MessagesTable {
  id: string;
  user_id: string;
  title: string;
  text: string;
  created_at: number;
  read: Generated<number>;
  trash: Generated<number>;
  /** Orders notifications posted within the same millisecond. */
  seq: number | null;
}

export interface ListingsTable {
  id: string;
  type: string;
  name: string;
  address: string;
  phone: string | null;
  latitude: number;
  longitude: number;
  demo: Generated<number>;
  created_at: number;
}

export interface ListingReportsTable {
  id: Generated<number>;
  listing_id: string;
  user_id: string;
  note: string;
  created_at: number;
}

export interface ListingPhonesTable {
  id: Generated<number>;
  listing_id: string;
  user_id: string;
  phone: string;
  /** 0 waiting, 1 applied, -1 rejected. */
  applied: number;
  created_at: number;
  confirmed_at: number | null;
}

export interface ConsoleSessionsTable {
  id_hash: string;
  created_at: number;
  expires_at: number;
}

export interface OperatorsTable {
  id: string;
  /**
   * Unique without regard to case: adding a name that differs only in case inserts nothing.
   */
  name: string;
  /**
   * Six fields parted by `$`: scheme, three cost numbers, then salt and key in base64.
   */
  password_hash: string;
  /**
   * Left out when an operator is added, so the database default applies; each new password adds 1.
   */
  credential_version: Generated<number>;
  disabled_at: number | null;
  created_at: number;
}

export interface OperatorSessionsTable {
  id_hash: string;
  /**
   * Null for the supervisor, whose sessions therefore stay when those of an operator are ended by
   * id.
   */
  operator_id: string | null;
  stamp: string;
  created_at: number;
  /**
   * A session is refused from this millisecond on; its row stays until the next session is opened
   * or it is ended.
   */
  expires_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  operator_id: string | null;
  operator_name: string;
  what: string;
  alert_id: string | null;
  user_id: string | null;
  detail: string | null;
}

export interface AlertHandlingTable {
  alert_id: string;
  taken_by: string | null;
  taken_at: number | null;
  acknowledged_by: string | null;
  contact_acknowledged_at: number | null;
  contact_acknowledged_by: string | null;
  /**
   * `alerts` has a column of the same name, so a join of the two must qualify it.
   */
  closed_by: string | null;
}

export interface ActionAuthorsTable {
  /**
   * A plain number, not `Generated`: the insert has to supply it.
   */
  action_id: number;
  alert_id: string;
  operator_name: string;
}

export interface AlertLinksTable {
  alert_id: string;
  user_id: string;
  operator_name: string;
  linked_at: number;
}

/** A throttle's state for one key (a remote address, a name), shared by every instance. */
export interface LimitEntriesTable {
  name: string;
  key: string;
  /** JSON array of the counted events' times (ms) within the window. */
  times: string;
  blocked_until: number;
  strikes: number;
  /** Bumped on every write: a write made from a stale read is refused and read again. */
  version: number;
  updated_at: number;
}

/** Events of everyone together, per second, for the per-minute totals. */
export interface LimitCountsTable {
  name: string;
  second: number;
  count: number;
}

/**
 * The keys are the SQL table names that Kysely checks queries against. These are types only, so a
 * change here alters no database: the tables themselves must change along with it.
 */
export interface Schema {
  users: UsersTable;
  companies: CompaniesTable;
  terms_acceptances: TermsAcceptancesTable;
  pins: PinsTable;
  outbox: OutboxTable;
  alerts: AlertsTable;
  alert_positions: AlertPositionsTable;
  alert_actions: AlertActionsTable;
  messages: MessagesTable;
  listings: ListingsTable;
  listing_reports: ListingReportsTable;
  listing_phones: ListingPhonesTable;
  console_sessions: ConsoleSessionsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  alert_handling: AlertHandlingTable;
  action_authors: ActionAuthorsTable;
  alert_links: AlertLinksTable;
  limit_entries: LimitEntriesTable;
  limit_counts: LimitCountsTable;
}
