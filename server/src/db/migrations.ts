// The schema's history, the same steps for both engines, run in order by Kysely's Migrator; each
// step runs once and is recorded in `kysely_migration`. To change the schema, append a step here
// (never edit one that has shipped): `'0002-what': (engine) => ({ up: async (db) => { ... } })`,
// using `types(engine)` where the engines name a column type differently.

import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';

/**
 * Creates and changes the database's tables and indexes through Kysely's schema builder, for
 * SQLite or PostgreSQL. The chosen engine enters at the migration provider, which hands it to each
 * step factory and gets back a migration whose `up` does the work. The first step lays down the
 * base schema and tolerates what already exists; later steps add to it or drop from it, so a
 * table's present shape is the first step plus whichever later steps touch it. Differences in
 * column types and auto-numbering are settled by two small helpers, and the few others by a branch
 * on the engine.
 */
export type Engine = 'sqlite' | 'postgres';

/** Column types by what they hold; PostgreSQL needs 64-bit integers for millisecond times. */
export function types(engine: Engine) {
  const pg = engine === 'postgres';
  // A millisecond time such as 1700000000000 is far above 2147483647, the top of PostgreSQL's
  // 32-bit `integer`, while SQLite's `integer` holds 64 bits. `real` differs too: in PostgreSQL it
  // is a 4-byte float, which near 150 degrees moves in steps of about 0.000015, so coordinates
  // there need `double precision` to match SQLite's 8-byte `real`. `int` stays 32-bit on
  // PostgreSQL, so it suits flags and counts, not times.
  return {
    time: pg ? ('bigint' as const) : ('integer' as const),
    int: 'integer' as const,
    real: pg ? ('double precision' as const) : ('real' as const),
    text: 'text' as const,
  };
}

// Steps take `Kysely<any>`: a step sees the schema as it was then, not as schema.ts describes it now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/** An auto-numbered primary key. */
function serialId(engine: Engine): ['id', 'serial' | 'integer', (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder] {
  // The tuple is name, type and constraint builder, in the order `addColumn` takes them.
  // PostgreSQL numbers through the sequence behind `serial`; SQLite accepts AUTOINCREMENT only on
  // an `integer` primary key, and with it does not hand out a deleted row's id again.
  return engine === 'postgres' ? ['id', 'serial', (c) => c.primaryKey()] : ['id', 'integer', (c) => c.primaryKey().autoIncrement()];
}

/**
 * The schema as the embedded server had it before this history began, every table and index created
 * only when missing: a data folder made by that server opens with its data, a fresh one gets it all.
 */
async function currentSchema(db: Db, engine: Engine): Promise<void> {
  const t = types(engine);
  // Taken apart once, so each auto-numbered table below can pass the three parts to `addColumn`
  // and read the same for both engines.
  const [idName, idType, idBuild] = serialId(engine);

  // Tables come before those that reference them, since PostgreSQL refuses a foreign key to a
  // table that does not exist yet; `parent_id` may point at its own table. `device_id` is unique
  // but nullable, and both engines let many rows hold NULL in a unique column.
  await db.schema
    .createTable('users')
    .ifNotExists()
    .addColumn('id', t.text, (c) => c.primaryKey())
    .addColumn('device_id', t.text, (c) => c.unique())
    .addColumn('mobile', t.text)
    .addColumn('email', t.text)
    .addColumn('id_number', t.text)
    .addColumn('parent_id', t.text, (c) => c.references('users.id'))
    .addColumn('record', t.text, (c) => c.notNull())
    .addColumn('picture', t.text)
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('updated_at', t.time, (c) => c.notNull())
    .addColumn('key_hash', t.text)
    .addColumn('offered_key_hashes', t.text)
    .addColumn('previous_key_hash', t.text)
    .addColumn('previous_key_until', t.time)
    .execute();
  // Makes `users_mobile`, `users_email` and `users_id_number`. They are not unique, so the
  // database accepts two users with the same value.
  for (const column of ['mobile', 'email', 'id_number']) {
    await db.schema.createIndex(`users_${column}`).ifNotExists().on('users').column(column).execute();
  }
  // Neither engine indexes a referencing column by itself; without this, finding the users under
  // one parent would scan the table.
  await db.schema.createIndex('users_parent').ifNotExists().on('users').column('parent_id').execute();

  await db.schema
    .createTable('companies')
    .ifNotExists()
    .addColumn('id', t.text, (c) => c.primaryKey())
    .addColumn('name', t.text, (c) => c.notNull())
    .addColumn('terms', t.text, (c) => c.notNull())
    .addColumn('position', t.int, (c) => c.notNull())
    .execute();
  // The two-column key allows one acceptance for each user and company, so a plain second insert
  // of the same pair fails.
  await db.schema
    .createTable('terms_acceptances')
    .ifNotExists()
    .addColumn('user_id', t.text, (c) => c.notNull())
    .addColumn('company_id', t.text, (c) => c.notNull())
    .addColumn('accepted_at', t.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('terms_acceptances_pk', ['user_id', 'company_id'])
    .execute();

  await db.schema
    .createTable('pins')
    .ifNotExists()
    .addColumn(idName, idType, idBuild)
    .addColumn('user_id', t.text, (c) => c.notNull())
    .addColumn('purpose', t.text, (c) => c.notNull())
    .addColumn('address', t.text, (c) => c.notNull())
    .addColumn('pin_hash', t.text, (c) => c.notNull())
    .addColumn('device_id', t.text)
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .addColumn('attempts', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('spent_at', t.time)
    .addColumn('handle', t.text)
    .addColumn('source', t.text)
    .execute();
  // The columns compared for equality come first and the time last, so the rows of one user and
  // purpose can be read by time straight from the index.
  await db.schema.createIndex('pins_user').ifNotExists().on('pins').columns(['user_id', 'purpose', 'created_at']).execute();
  // Unique only among rows that have a handle: NULLs do not collide in either engine, so any
  // number of pins may go without one.
  await db.schema.createIndex('pins_handle').ifNotExists().unique().on('pins').column('handle').execute();
  await db.schema.createIndex('pins_source').ifNotExists().on('pins').columns(['source', 'created_at']).execute();
  // The other pin indexes made here lead with another column and cannot serve a search by time
  // alone.
  await db.schema.createIndex('pins_created').ifNotExists().on('pins').column('created_at').execute();
  await db.schema
    .createTable('outbox')
    .ifNotExists()
    .addColumn(idName, idType, idBuild)
    .addColumn('to_address', t.text, (c) => c.notNull())
    .addColumn('purpose', t.text, (c) => c.notNull())
    .addColumn('pin', t.text, (c) => c.notNull())
    .addColumn('body', t.text, (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('pin_id', t.int)
    .execute();

  // `user_id` is nullable and has no foreign key, so an alert can be stored without a matching
  // user. `presses` starts at 1, whereas `sends` and `positions` start at 0. The `last_` position
  // columns sit on the alert itself, beside the separate rows of `alert_positions`.
  await db.schema
    .createTable('alerts')
    .ifNotExists()
    .addColumn('id', t.text, (c) => c.primaryKey())
    .addColumn('user_id', t.text)
    .addColumn('user_snapshot', t.text)
    .addColumn('type', t.text, (c) => c.notNull())
    .addColumn('status', t.text, (c) => c.notNull())
    .addColumn('sends', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('updated_at', t.time, (c) => c.notNull())
    .addColumn('closed_at', t.time)
    .addColumn('source', t.text)
    .addColumn('presses', t.int, (c) => c.notNull().defaultTo(1))
    .addColumn('pressed_at', t.time)
    .addColumn('acknowledged_at', t.time)
    .addColumn('last_send_at', t.time)
    .addColumn('lost_contact_at', t.time)
    .addColumn('closed_by', t.text)
    .addColumn('close_reason', t.text)
    .addColumn('positions', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('last_latitude', t.real)
    .addColumn('last_longitude', t.real)
    .addColumn('last_accuracy', t.real)
    .addColumn('last_fix_time', t.time)
    .addColumn('last_received_at', t.time)
    .addColumn('shared_at', t.time)
    .addColumn('secret_hash', t.text)
    .addColumn('flood_at', t.time)
    .execute();
  // This index and the next three are dropped again by '0005-send-indexes'; a fresh database makes
  // them here and loses them there. `alerts_user_created` stays.
  await db.schema.createIndex('alerts_status').ifNotExists().on('alerts').columns(['status', 'updated_at']).execute();
  await db.schema.createIndex('alerts_user').ifNotExists().on('alerts').columns(['user_id', 'type', 'status']).execute();
  await db.schema.createIndex('alerts_source').ifNotExists().on('alerts').columns(['source', 'type', 'status']).execute();
  await db.schema.createIndex('alerts_contact').ifNotExists().on('alerts').columns(['status', 'lost_contact_at', 'last_send_at']).execute();
  await db.schema.createIndex('alerts_user_created').ifNotExists().on('alerts').columns(['user_id', 'created_at']).execute();
  await db.schema
    .createTable('alert_positions')
    .ifNotExists()
    .addColumn(idName, idType, idBuild)
    .addColumn('alert_id', t.text, (c) => c.notNull().references('alerts.id'))
    .addColumn('latitude', t.real, (c) => c.notNull())
    .addColumn('longitude', t.real, (c) => c.notNull())
    .addColumn('accuracy', t.real)
    .addColumn('fix_time', t.time)
    .addColumn('received_at', t.time, (c) => c.notNull())
    .execute();
  // With `id` second, one alert's positions come out in the order of their ids without a sort.
  await db.schema.createIndex('alert_positions_alert').ifNotExists().on('alert_positions').columns(['alert_id', 'id']).execute();
  await db.schema
    .createTable('alert_actions')
    .ifNotExists()
    .addColumn(idName, idType, idBuild)
    .addColumn('alert_id', t.text, (c) => c.notNull().references('alerts.id'))
    .addColumn('text', t.text, (c) => c.notNull())
    .addColumn('source', t.text, (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('urgent', t.int, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('alert_actions_alert').ifNotExists().on('alert_actions').columns(['alert_id', 'id']).execute();

  // `seq` is absent on purpose: '0002-message-order' adds it, and that step would fail on a
  // duplicate column if it were already here.
  await db.schema
    .createTable('messages')
    .ifNotExists()
    .addColumn('id', t.text, (c) => c.primaryKey())
    .addColumn('user_id', t.text, (c) => c.notNull())
    .addColumn('title', t.text, (c) => c.notNull())
    .addColumn('text', t.text, (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('read', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('trash', t.int, (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves `forUser`, which filters by user and sorts by time, and also narrows the `MAX(seq)`
  // lookup in `post` to one user's rows.
  await db.schema.createIndex('messages_user').ifNotExists().on('messages').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('listings')
    .ifNotExists()
    .addColumn('id', t.text, (c) => c.primaryKey())
    .addColumn('type', t.text, (c) => c.notNull())
    .addColumn('name', t.text, (c) => c.notNull())
    .addColumn('address', t.text, (c) => c.notNull())
    .addColumn('phone', t.text)
    .addColumn('latitude', t.real, (c) => c.notNull())
    .addColumn('longitude', t.real, (c) => c.notNull())
    .addColumn('demo', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute();
  // `near` fixes the type and bounds the latitude, which is as far as this index narrows the
  // search; longitude is filtered afterwards in code. A radius of 111 km gives a band of one
  // degree either side.
  await db.schema.createIndex('listings_type_position').ifNotExists().on('listings').columns(['type', 'latitude', 'longitude']).execute();
  await db.schema
    .createTable('listing_reports')
    .ifNotExists()
    .addColumn(idName, idType, idBuild)
    .addColumn('listing_id', t.text, (c) => c.notNull().references('listings.id'))
    .addColumn('user_id', t.text, (c) => c.notNull())
    .addColumn('note', t.text, (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute();
  // `applied` has no default, so each insert must state it; `addPhone` writes 0. Confirming sets 1
  // and `confirmed_at` together, while rejecting sets -1 and leaves `confirmed_at` NULL, so a NULL
  // there does not by itself mean the number is still waiting.
  await db.schema
    .createTable('listing_phones')
    .ifNotExists()
    .addColumn(idName, idType, idBuild)
    .addColumn('listing_id', t.text, (c) => c.notNull().references('listings.id'))
    .addColumn('user_id', t.text, (c) => c.notNull())
    .addColumn('phone', t.text, (c) => c.notNull())
    .addColumn('applied', t.int, (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('confirmed_at', t.time)
    .execute();

  await db.schema
    .createTable('console_sessions')
    .ifNotExists()
    .addColumn('id_hash', t.text, (c) => c.primaryKey())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .execute();

  // Operator names are unique whatever their case.
  await db.schema
    .createTable('operators')
    .ifNotExists()
    .addColumn('id', t.text, (c) => c.primaryKey())
    .addColumn('name', t.text, (c) => (engine === 'sqlite' ? c.notNull().unique().modifyEnd(sql`COLLATE NOCASE`) : c.notNull()))
    .addColumn('password_hash', t.text, (c) => c.notNull())
    .addColumn('credential_version', t.int, (c) => c.notNull().defaultTo(1))
    .addColumn('disabled_at', t.time)
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute();
  // PostgreSQL has no NOCASE collation, so a unique index on the lowered name does that work:
  // 'Anna' and 'ANNA' both become 'anna' and the second is refused. The column itself still
  // compares by case there, so a lookup has to compare `lower(name)` to ignore case and to use
  // this index.
  if (engine === 'postgres') {
    await db.schema.createIndex('operators_name_nocase').ifNotExists().unique().on('operators').expression(sql`lower(name)`).execute();
  }
  await db.schema
    .createTable('operator_sessions')
    .ifNotExists()
    .addColumn('id_hash', t.text, (c) => c.primaryKey())
    .addColumn('operator_id', t.text, (c) => c.references('operators.id'))
    .addColumn('stamp', t.text, (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_operator').ifNotExists().on('operator_sessions').column('operator_id').execute();

  // The operator's name is stored in the entry and nothing here is a foreign key, so an entry
  // stays readable, and blocks no deletion, whatever happens to the rows it mentions.
  await db.schema
    .createTable('audit_log')
    .ifNotExists()
    .addColumn(idName, idType, idBuild)
    .addColumn('at', t.time, (c) => c.notNull())
    .addColumn('operator_id', t.text)
    .addColumn('operator_name', t.text, (c) => c.notNull())
    .addColumn('what', t.text, (c) => c.notNull())
    .addColumn('alert_id', t.text)
    .addColumn('user_id', t.text)
    .addColumn('detail', t.text)
    .execute();
  await db.schema.createIndex('audit_log_operator').ifNotExists().on('audit_log').columns(['operator_name', 'id']).execute();
  await db.schema.createIndex('audit_log_alert').ifNotExists().on('audit_log').columns(['alert_id', 'id']).execute();

  // `alert_id` is both primary key and foreign key: at most one handling row for an alert, and
  // only for an alert that exists.
  await db.schema
    .createTable('alert_handling')
    .ifNotExists()
    .addColumn('alert_id', t.text, (c) => c.primaryKey().references('alerts.id'))
    .addColumn('taken_by', t.text)
    .addColumn('taken_at', t.time)
    .addColumn('acknowledged_by', t.text)
    .addColumn('contact_acknowledged_at', t.time)
    .addColumn('contact_acknowledged_by', t.text)
    .addColumn('closed_by', t.text)
    .execute();
  // One author for an action. `alert_id` is repeated here so that all authors of an alert can be
  // found through the index below without a join.
  await db.schema
    .createTable('action_authors')
    .ifNotExists()
    .addColumn('action_id', t.int, (c) => c.primaryKey())
    .addColumn('alert_id', t.text, (c) => c.notNull())
    .addColumn('operator_name', t.text, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('action_authors_alert').ifNotExists().on('action_authors').column('alert_id').execute();

  // An alert has at most one link, so linking it to a different user means changing the row, not
  // adding another.
  await db.schema
    .createTable('alert_links')
    .ifNotExists()
    .addColumn('alert_id', t.text, (c) => c.primaryKey().references('alerts.id'))
    .addColumn('user_id', t.text, (c) => c.notNull())
    .addColumn('operator_name', t.text, (c) => c.notNull())
    .addColumn('linked_at', t.time, (c) => c.notNull())
    .execute();
}

/** The limits several instances share (sharedLimits.ts). */
async function sharedLimitTables(db: Db, engine: Engine): Promise<void> {
  const t = types(engine);
  // No `ifNotExists` here, unlike the first step: a table of this name that is already there makes
  // the step fail instead of being taken over with unknown columns.
  await db.schema
    .createTable('limit_entries')
    .addColumn('name', t.text, (c) => c.notNull())
    .addColumn('key', t.text, (c) => c.notNull())
    .addColumn('times', t.text, (c) => c.notNull())
    .addColumn('blocked_until', t.time, (c) => c.notNull())
    .addColumn('strikes', t.int, (c) => c.notNull())
    .addColumn('version', t.int, (c) => c.notNull())
    .addColumn('updated_at', t.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('limit_entries_pk', ['name', 'key'])
    .execute();
  // The primary key leads with `name`, so it cannot find entries by age across all names; this
  // index can.
  await db.schema.createIndex('limit_entries_updated').on('limit_entries').column('updated_at').execute();
  await db.schema
    .createTable('limit_counts')
    .addColumn('name', t.text, (c) => c.notNull())
    .addColumn('second', t.time, (c) => c.notNull())
    .addColumn('count', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('limit_counts_pk', ['name', 'second'])
    .execute();
}

/** The steps in order; their names sort in the order they run. */
export const MIGRATIONS: Record<string, (engine: Engine) => Migration> = {
  '0001-schema': (engine) => ({ up: (db) => currentSchema(db, engine) }),
  // Notifications of one millisecond kept their order by SQLite's rowid, which PostgreSQL has not.
  '0002-message-order': (engine) => ({
    up: async (db) => {
      // Added as nullable, because a NOT NULL column without a default cannot be added to a table
      // that already has rows.
      await db.schema.alterTable('messages').addColumn('seq', types(engine).int).execute();
      // Old rows keep their relative order: rowids 5 and 9 become `seq` 5 and 9, and if 9 is that
      // user's highest, `post` gives the next one 10. Numbers are counted per user from then on,
      // so they are comparable only within one user's messages.
      if (engine === 'sqlite') await sql`UPDATE messages SET seq = rowid`.execute(db);
    },
  }),
  '0003-shared-limits': (engine) => ({ up: (db) => sharedLimitTables(db, engine) }),
  // How many PINs went to an address this hour, and how many were mistyped today, without a scan.
  '0004-pins-by-address': () => ({
    up: async (db) => {
      await db.schema.createIndex('pins_address').ifNotExists().on('pins').columns(['address', 'created_at']).execute();
    },
  }),
  // Every send moves its alert's updated_at and last_send_at: two indexes on them cost each commit
  // four more pages. Closed alerts are paged by closed_at; the lost-contact check reads the open ones.
  // No query looks alerts up by their source, and a user's are found by (user_id, created_at): two
  // more indexes every new alert wrote for nothing.
  '0005-send-indexes': () => ({
    up: async (db) => {
      // `ifExists` lets the step pass on a database that lacks one of these indexes.
      for (const unused of ['alerts_status', 'alerts_contact', 'alerts_source', 'alerts_user']) await db.schema.dropIndex(unused).ifExists().execute();
      // Status is matched exactly and `closed_at` gives the order, so a page of closed alerts is
      // read from the index without sorting.
      await db.schema.createIndex('alerts_closed').ifNotExists().on('alerts').columns(['status', 'closed_at']).execute();
    },
  }),
};

/**
 * Must equal the first key of MIGRATIONS. Applied steps are recorded by name, and Kysely's
 * Migrator refuses to run when a recorded name is no longer provided, so renaming a step breaks
 * existing databases.
 */
export const FIRST_MIGRATION = '0001-schema';

export function migrationProvider(engine: Engine): MigrationProvider {
  return {
    // Binds the engine into each step. The Migrator sorts by name, not by position in the object,
    // hence the padded numbers: '0010' follows '0009', while '10' would come before '9'. By
    // default it also refuses a new step whose name sorts before one already applied.
    getMigrations: async () => Object.fromEntries(Object.entries(MIGRATIONS).map(([name, step]) => [name, step(engine)])),
  };
}
