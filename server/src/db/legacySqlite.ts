// The embedded server's schema steps from before the shared history in migrations.ts, by
// `PRAGMA user_version`. A data folder still below the last of them is brought up to it first; the
// first shared step then adds whatever else is missing.

/** Step i brings a database from user_version i to i + 1. */
export const LEGACY_STEPS: string[] = [
  // 1: the first schema. Times are milliseconds since the Unix epoch.
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    device_id TEXT UNIQUE,
    mobile TEXT,
    email TEXT,
    id_number TEXT,
    parent_id TEXT REFERENCES users(id),
    record TEXT NOT NULL,
    picture TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX users_mobile ON users(mobile);
  CREATE INDEX users_email ON users(email);
  CREATE INDEX users_id_number ON users(id_number);
  CREATE INDEX users_parent ON users(parent_id);

  CREATE TABLE companies (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    terms TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE terms_acceptances (
    user_id TEXT NOT NULL,
    company_id TEXT NOT NULL,
    accepted_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, company_id)
  );

  CREATE TABLE pins (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    purpose TEXT NOT NULL,
    address TEXT NOT NULL,
    pin_hash TEXT NOT NULL,
    device_id TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    spent_at INTEGER
  );
  CREATE INDEX pins_user ON pins(user_id, purpose, created_at);
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    to_address TEXT NOT NULL,
    purpose TEXT NOT NULL,
    pin TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE alerts (
    id TEXT PRIMARY KEY,
    user_id TEXT,
    user_snapshot TEXT,
    type TEXT NOT NULL,
    status TEXT NOT NULL,
    sends INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    closed_at INTEGER
  );
  CREATE INDEX alerts_status ON alerts(status, updated_at);
  CREATE INDEX alerts_user ON alerts(user_id, type, status);
  CREATE TABLE alert_positions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    alert_id TEXT NOT NULL REFERENCES alerts(id),
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy REAL,
    fix_time INTEGER,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX alert_positions_alert ON alert_positions(alert_id, id);
  CREATE TABLE alert_actions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    alert_id TEXT NOT NULL REFERENCES alerts(id),
    text TEXT NOT NULL,
    source TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX alert_actions_alert ON alert_actions(alert_id, id);

  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    title TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    read INTEGER NOT NULL DEFAULT 0,
    trash INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX messages_user ON messages(user_id, created_at);

  CREATE TABLE listings (
    id TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    name TEXT NOT NULL,
    address TEXT NOT NULL,
    phone TEXT,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    demo INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX listings_type_position ON listings(type, latitude, longitude);
  CREATE TABLE listing_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    listing_id TEXT NOT NULL REFERENCES listings(id),
    user_id TEXT NOT NULL,
    note TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE listing_phones (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    listing_id TEXT NOT NULL REFERENCES listings(id),
    user_id TEXT NOT NULL,
    phone TEXT NOT NULL,
    applied INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // 2: device keys (only their hashes), device-change handles, PIN sources, where alerts came from,
  // console sessions. PINs hashed the old way cannot be checked any more: they are spent.
  `
  ALTER TABLE users ADD COLUMN key_hash TEXT;
  ALTER TABLE users ADD COLUMN offered_key_hashes TEXT;
  ALTER TABLE pins ADD COLUMN handle TEXT;
  ALTER TABLE pins ADD COLUMN source TEXT;
  CREATE UNIQUE INDEX pins_handle ON pins(handle);
  CREATE INDEX pins_source ON pins(source, created_at);
  CREATE INDEX pins_created ON pins(created_at);
  UPDATE pins SET spent_at = created_at WHERE spent_at IS NULL;
  ALTER TABLE outbox ADD COLUMN pin_id INTEGER;
  DELETE FROM outbox;
  ALTER TABLE alerts ADD COLUMN source TEXT;
  CREATE INDEX alerts_source ON alerts(source, type, status);
  CREATE TABLE console_sessions (
    id_hash TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
  // 3: alert states (acknowledged, closed with a reason, lost contact), the latest position kept on
  // the alert so that a queue of open alerts is one query, and urgent operator actions.
  `
  ALTER TABLE alerts ADD COLUMN presses INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE alerts ADD COLUMN pressed_at INTEGER;
  ALTER TABLE alerts ADD COLUMN acknowledged_at INTEGER;
  ALTER TABLE alerts ADD COLUMN last_send_at INTEGER;
  ALTER TABLE alerts ADD COLUMN lost_contact_at INTEGER;
  ALTER TABLE alerts ADD COLUMN closed_by TEXT;
  ALTER TABLE alerts ADD COLUMN close_reason TEXT;
  ALTER TABLE alerts ADD COLUMN positions INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE alerts ADD COLUMN last_latitude REAL;
  ALTER TABLE alerts ADD COLUMN last_longitude REAL;
  ALTER TABLE alerts ADD COLUMN last_accuracy REAL;
  ALTER TABLE alerts ADD COLUMN last_fix_time INTEGER;
  ALTER TABLE alerts ADD COLUMN last_received_at INTEGER;
  ALTER TABLE alert_actions ADD COLUMN urgent INTEGER NOT NULL DEFAULT 0;
  UPDATE alerts SET pressed_at = created_at, last_send_at = updated_at,
    closed_by = CASE WHEN status = 'closed' THEN 'phone' END,
    positions = (SELECT COUNT(*) FROM alert_positions p WHERE p.alert_id = alerts.id);
  UPDATE alerts SET (last_latitude, last_longitude, last_accuracy, last_fix_time, last_received_at) =
    (SELECT latitude, longitude, accuracy, fix_time, received_at FROM alert_positions p WHERE p.alert_id = alerts.id ORDER BY p.id DESC LIMIT 1);
  CREATE INDEX alerts_contact ON alerts(status, lost_contact_at, last_send_at);
  CREATE INDEX alerts_user_created ON alerts(user_id, created_at);
  `,
  // 4: an unidentified alert that sends from more than one phone may have joined.
  `
  ALTER TABLE alerts ADD COLUMN shared_at INTEGER;
  `,
  // 5: an unidentified alert is continued only with the secret its first send was answered.
  `
  ALTER TABLE alerts ADD COLUMN secret_hash TEXT;
  ALTER TABLE users ADD COLUMN previous_key_hash TEXT;
  ALTER TABLE users ADD COLUMN previous_key_until INTEGER;
  ALTER TABLE alerts ADD COLUMN flood_at INTEGER;
  ALTER TABLE listing_phones ADD COLUMN confirmed_at INTEGER;
  `,
];
