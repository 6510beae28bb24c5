import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A numeric id the database hands out: SQLite's rowid alias, PostgreSQL's identity column. */
function serialId(db: Kysely<any>) {
  const pg = isPostgres(db);
  return (c: ColumnDefinitionBuilder) => (pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey());
}

// The details cache of each server instance compares events.version per request, so every
// change to what a details reply holds must raise it, whoever writes (this service, the
// organiser tools, the linking page, a second instance). Triggers make that hold for any writer.
const sqliteTriggers = [
  ...['schedule_items', 'invitations'].flatMap((table) => [
    `CREATE TRIGGER ${table}_touch_insert AFTER INSERT ON ${table} BEGIN
       UPDATE events SET version = version + 1 WHERE id = NEW.event_id; END`,
    `CREATE TRIGGER ${table}_touch_update AFTER UPDATE ON ${table} BEGIN
       UPDATE events SET version = version + 1 WHERE id IN (OLD.event_id, NEW.event_id); END`,
    `CREATE TRIGGER ${table}_touch_delete AFTER DELETE ON ${table} BEGIN
       UPDATE events SET version = version + 1 WHERE id = OLD.event_id; END`,
  ]),
  `CREATE TRIGGER accounts_touch_insert AFTER INSERT ON accounts BEGIN
     UPDATE events SET version = version + 1 WHERE id IN (SELECT event_id FROM invitations WHERE email = NEW.email); END`,
  `CREATE TRIGGER accounts_touch_update AFTER UPDATE ON accounts BEGIN
     UPDATE events SET version = version + 1
     WHERE id IN (SELECT event_id FROM invitations WHERE email IN (OLD.email, NEW.email)); END`,
  `CREATE TRIGGER accounts_touch_delete AFTER DELETE ON accounts BEGIN
     UPDATE events SET version = version + 1 WHERE id IN (SELECT event_id FROM invitations WHERE email = OLD.email); END`,
  `CREATE TRIGGER events_touch_update AFTER UPDATE OF name, read_more_url ON events
     WHEN NEW.name IS NOT OLD.name OR NEW.read_more_url IS NOT OLD.read_more_url BEGIN
     UPDATE events SET version = version + 1 WHERE id = NEW.id; END`,
];

const postgresTriggers = [
  `CREATE FUNCTION events_touch_by_event() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP <> 'INSERT' THEN UPDATE events SET version = version + 1 WHERE id = OLD.event_id; END IF;
     IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.event_id IS DISTINCT FROM OLD.event_id) THEN
       UPDATE events SET version = version + 1 WHERE id = NEW.event_id;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER schedule_items_touch AFTER INSERT OR UPDATE OR DELETE ON schedule_items
     FOR EACH ROW EXECUTE FUNCTION events_touch_by_event()`,
  `CREATE TRIGGER invitations_touch AFTER INSERT OR UPDATE OR DELETE ON invitations
     FOR EACH ROW EXECUTE FUNCTION events_touch_by_event()`,
  `CREATE FUNCTION events_touch_by_account() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     UPDATE events SET version = version + 1 WHERE id IN (
       SELECT event_id FROM invitations
       WHERE (TG_OP <> 'INSERT' AND email = OLD.email) OR (TG_OP <> 'DELETE' AND email = NEW.email)
       ORDER BY event_id);
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER accounts_touch AFTER INSERT OR UPDATE OR DELETE ON accounts
     FOR EACH ROW EXECUTE FUNCTION events_touch_by_account()`,
  `CREATE FUNCTION events_touch_self() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF NEW.name IS DISTINCT FROM OLD.name OR NEW.read_more_url IS DISTINCT FROM OLD.read_more_url THEN
       NEW.version := OLD.version + 1;
     END IF;
     RETURN NEW;
   END $$`,
  `CREATE TRIGGER events_touch BEFORE UPDATE ON events FOR EACH ROW EXECUTE FUNCTION events_touch_self()`,
];

// On PostgreSQL the account triggers above raise only the events whose guest lists they can
// see; an invitation another transaction has not committed yet is not among them. When that
// invitation commits first and a details reply is loaded before the account commits, the
// event's version never moves again and the reply keeps the old account for good. So every
// account write also raises one shared generation, which the details cache adds to the event's
// version: a counter needs no view of other transactions' rows, and no lock beyond its own row.
const accountGenerationTriggers = {
  sqlite: ['INSERT', 'UPDATE', 'DELETE'].map(
    (op) => `CREATE TRIGGER accounts_generation_${op.toLowerCase()} AFTER ${op} ON accounts BEGIN
       UPDATE account_generation SET generation = generation + 1; END`,
  ),
  postgres: [
    `CREATE FUNCTION account_generation_touch() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       UPDATE account_generation SET generation = generation + 1;
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER accounts_generation AFTER INSERT OR UPDATE OR DELETE ON accounts
       FOR EACH ROW EXECUTE FUNCTION account_generation_touch()`,
  ],
};

// A check-in changes one guest's presence, and the details caches patch that guest in rather
// than build the reply again. So an update of an invitation that changes only its presence
// raises the event's presence_version instead of its version, and marks the guest with that
// presence version: a cache holding presence version p asks for the marks above p. Taps of one
// event take the event's row lock to raise the counter, so marks become visible in their order:
// seeing mark s means every mark below s is visible too. The columns compared below are every
// column of invitations apart from the presence; a column added to invitations joins one list or
// the other, in a migration that makes the triggers again (as the door check-in's does).
const invitationColumns = ['id', 'event_id', 'email', 'name', 'role', 'picture', 'code', 'status', 'accepted_at', 'created_at'];

/** A trigger's condition: only columns of `presence` changed (`distinct`: how the dialect says "differs"). */
const presenceOnlyOf = (presence: string[], others: string[]) => (distinct: string) =>
  `(${presence.map((c) => `OLD.${c} ${distinct} NEW.${c}`).join(' OR ')}) AND NOT (${others.map((c) => `OLD.${c} ${distinct} NEW.${c}`).join(' OR ')})`;

/**
 * The triggers that tell a change of presence alone (`presence`: the columns of the guest's
 * presence) from any other change of an invitation (`others`: every other column).
 */
function presenceTriggersOf(presence: string[], others: string[]) {
  const presenceOnly = presenceOnlyOf(presence, others);
  return {
    sqlite: [
      'DROP TRIGGER IF EXISTS invitations_presence_update',
      'DROP TRIGGER invitations_touch_update',
      `CREATE TRIGGER invitations_touch_update AFTER UPDATE ON invitations WHEN NOT (${presenceOnly('IS NOT')}) BEGIN
         UPDATE events SET version = version + 1 WHERE id IN (OLD.event_id, NEW.event_id); END`,
      `CREATE TRIGGER invitations_presence_update AFTER UPDATE ON invitations WHEN ${presenceOnly('IS NOT')} BEGIN
         UPDATE events SET presence_version = presence_version + 1 WHERE id = NEW.event_id;
         INSERT INTO presence_marks (invitation_id, event_id, seq)
           VALUES (NEW.id, NEW.event_id, (SELECT presence_version FROM events WHERE id = NEW.event_id))
           ON CONFLICT (invitation_id) DO UPDATE SET seq = excluded.seq; END`,
    ],
    postgres: [
      `CREATE OR REPLACE FUNCTION events_touch_by_invitation() RETURNS trigger LANGUAGE plpgsql AS $$
       DECLARE
         seq bigint;
       BEGIN
         IF TG_OP = 'UPDATE' AND ${presenceOnly('IS DISTINCT FROM')} THEN
           UPDATE events SET presence_version = presence_version + 1 WHERE id = NEW.event_id
             RETURNING presence_version INTO seq;
           INSERT INTO presence_marks (invitation_id, event_id, seq) VALUES (NEW.id, NEW.event_id, seq)
             ON CONFLICT (invitation_id) DO UPDATE SET seq = EXCLUDED.seq;
           RETURN NULL;
         END IF;
         IF TG_OP <> 'INSERT' THEN UPDATE events SET version = version + 1 WHERE id = OLD.event_id; END IF;
         IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.event_id IS DISTINCT FROM OLD.event_id) THEN
           UPDATE events SET version = version + 1 WHERE id = NEW.event_id;
         END IF;
         RETURN NULL;
       END $$`,
      'DROP TRIGGER IF EXISTS invitations_touch ON invitations',
      `CREATE TRIGGER invitations_touch AFTER INSERT OR UPDATE OR DELETE ON invitations
         FOR EACH ROW EXECUTE FUNCTION events_touch_by_invitation()`,
    ],
  };
}

const presenceTriggers = presenceTriggersOf(['present', 'present_changed_at'], invitationColumns);

// Staff at the door set a guest's presence beside the guest's own taps; the phone's own idea of
// whether it arrived (`phone_present`) and who set the presence (`present_by`) change with the
// presence, so they join its columns: a check-in still patches the details caches, never reloads them.
const doorPresenceColumns = ['present', 'present_changed_at', 'phone_present', 'present_by'];
const doorPresenceTriggers = presenceTriggersOf(doorPresenceColumns, invitationColumns);

// Taps of one event used to queue behind each other on PostgreSQL, whatever the number of
// processes: the presence trigger raised a counter in the event's row, which stays locked until
// the transaction ends (its further statements and the round trips between them included), and
// the arrival's foreign key to events locked the same row for share. So on PostgreSQL:
//
//  - the presence counter is split into PRESENCE_SLOTS rows per event (presence_counters), a
//    guest's taps raising the row of their slot (invitation id modulo the slots): taps of
//    different guests mostly raise different rows;
//  - the counters are raised by constraint triggers deferred to the commit, inside COMMIT itself,
//    so a counter row is locked only from there to the end of the commit, with no round trip to
//    the client in between; the event's version and the account generation are raised the same
//    way, for every writer;
//  - arrivals lose their foreign key to events (it share-locked the event's row on every tap);
//    a trigger removes an event's arrivals and counters with the event instead.
//
// What the readers rely on still holds, per slot: a transaction raises its slot's counter and
// writes its guest's mark (slot, seq) under that counter row's lock, and the next writer of the
// slot takes the lock only once that commit is visible, so within a slot marks become visible in
// the order of their numbers. A reader that read every slot's counter in the same snapshot as
// the marks knows it has seen every mark up to those numbers, and later asks each slot for the
// marks above its own number (presenceSince). Snapshots are ordered, so the sums of the counters
// compare as the counters do. SQLite has one writer at a time: one slot, raised in the statement.
export const PRESENCE_SLOTS = 16;
const presenceOnly = presenceOnlyOf(doorPresenceColumns, invitationColumns);
const presenceOnlyPg = presenceOnly('IS DISTINCT FROM');
const deferred = (name: string, on: string, fn: string, when?: string) =>
  `CREATE CONSTRAINT TRIGGER ${name} AFTER ${on} DEFERRABLE INITIALLY DEFERRED FOR EACH ROW${when ? ` WHEN (${when})` : ''} EXECUTE FUNCTION ${fn}()`;

const presenceSlots = {
  sqlite: [
    'DROP TRIGGER invitations_presence_update',
    `CREATE TRIGGER invitations_presence_update AFTER UPDATE ON invitations WHEN ${presenceOnly('IS NOT')} BEGIN
       INSERT INTO presence_counters (event_id, slot, seq) VALUES (NEW.event_id, 0, 1)
         ON CONFLICT (event_id, slot) DO UPDATE SET seq = seq + 1;
       INSERT INTO presence_marks (invitation_id, event_id, slot, seq)
         VALUES (NEW.id, NEW.event_id, 0, (SELECT seq FROM presence_counters WHERE event_id = NEW.event_id AND slot = 0))
         ON CONFLICT (invitation_id) DO UPDATE SET slot = excluded.slot, seq = excluded.seq; END`,
    `CREATE TRIGGER events_forget_counters AFTER DELETE ON events BEGIN
       DELETE FROM presence_counters WHERE event_id = OLD.id; END`,
  ],
  postgres: [
    'DROP TRIGGER invitations_touch ON invitations',
    'DROP FUNCTION events_touch_by_invitation()',
    'DROP TRIGGER schedule_items_touch ON schedule_items',
    'DROP TRIGGER accounts_touch ON accounts',
    'DROP TRIGGER accounts_generation ON accounts',
    `CREATE FUNCTION events_mark_presence() RETURNS trigger LANGUAGE plpgsql AS $$
     DECLARE
       guest_slot integer := NEW.id % ${PRESENCE_SLOTS};
       raised bigint;
     BEGIN
       -- The same transaction may have removed the guest (or the event) after the tap.
       IF NOT EXISTS (SELECT 1 FROM invitations WHERE id = NEW.id) THEN RETURN NULL; END IF;
       INSERT INTO presence_counters AS c (event_id, slot, seq) VALUES (NEW.event_id, guest_slot, 1)
         ON CONFLICT (event_id, slot) DO UPDATE SET seq = c.seq + 1
         RETURNING c.seq INTO raised;
       INSERT INTO presence_marks (invitation_id, event_id, slot, seq) VALUES (NEW.id, NEW.event_id, guest_slot, raised)
         ON CONFLICT (invitation_id) DO UPDATE SET slot = EXCLUDED.slot, seq = EXCLUDED.seq;
       RETURN NULL;
     END $$`,
    deferred('invitations_touch_rows', 'INSERT OR DELETE ON invitations', 'events_touch_by_event'),
    deferred('invitations_touch_update', 'UPDATE ON invitations', 'events_touch_by_event', `NOT (${presenceOnlyPg})`),
    deferred('invitations_presence', 'UPDATE ON invitations', 'events_mark_presence', presenceOnlyPg),
    deferred('schedule_items_touch', 'INSERT OR UPDATE OR DELETE ON schedule_items', 'events_touch_by_event'),
    deferred('accounts_touch', 'INSERT OR UPDATE OR DELETE ON accounts', 'events_touch_by_account'),
    deferred('accounts_generation', 'INSERT OR UPDATE OR DELETE ON accounts', 'account_generation_touch'),
    'ALTER TABLE arrivals DROP CONSTRAINT arrivals_event_id_fkey',
    // After the cascade to invitations (triggers of one table fire in the order of their names,
    // and the foreign keys' own start with "RI_"), which waits for a tap under way on the event:
    // this statement's snapshot then holds that tap's arrival.
    `CREATE FUNCTION events_forget() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       DELETE FROM arrivals WHERE event_id = OLD.id;
       DELETE FROM presence_counters WHERE event_id = OLD.id;
       RETURN NULL;
     END $$`,
    'CREATE TRIGGER events_forget AFTER DELETE ON events FOR EACH ROW EXECUTE FUNCTION events_forget()',
  ],
};

/** Schema of the event service; names start with 2xx. */
export const eventMigrations: Record<string, Migration> = {
  '200-events-tables': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('sub', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('second_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('role', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('linkedin_image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('linkedin_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('events')
        .addColumn('id', 'integer', serialId(db))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('read_more_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('schedule_items')
        .addColumn('id', 'integer', serialId(db))
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('start_time', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addUniqueConstraint('schedule_items_event_position', ['event_id', 'position'])
        .execute();

      await db.schema
        .createTable('invitations')
        .addColumn('id', 'integer', serialId(db))
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('role', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('accepted_at', 'bigint')
        .addColumn('present', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('present_changed_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('invitations_event_email', ['event_id', 'email'])
        .execute();
      await db.schema.createIndex('invitations_by_email').on('invitations').column('email').execute();

      await db.schema
        .createTable('arrivals')
        .addColumn('id', 'integer', serialId(db))
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('sub', 'text', (c) => c.notNull())
        .addColumn('present', 'integer', (c) => c.notNull())
        .addColumn('tapped_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('arrivals_by_event').on('arrivals').columns(['event_id', 'email']).execute();

      await db.schema
        .createTable('business_cards')
        .addColumn('id', 'integer', serialId(db))
        .addColumn('owner_sub', 'text', (c) => c.notNull())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('saved_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('business_cards_owner_account', ['owner_sub', 'account_id'])
        .execute();

      await db.schema
        .createTable('link_codes')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('owner_sub', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      for (const statement of isPostgres(db) ? postgresTriggers : sqliteTriggers) {
        await sql.raw(statement).execute(db);
      }
    },
  },
  '201-events-account-generation': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('account_generation')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('generation', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.insertInto('account_generation').values({ id: 1, generation: 0 }).execute();
      for (const statement of accountGenerationTriggers[isPostgres(db) ? 'postgres' : 'sqlite']) {
        await sql.raw(statement).execute(db);
      }
    },
  },
  // Filled by the next migration (guest-pictures.ts), which needs the file store.
  '202-events-invitation-picture': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('invitations').addColumn('picture', 'text', (c) => c.notNull().defaultTo('')).execute();
    },
  },
  '204-events-presence-marks': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('events').addColumn('presence_version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema
        .createTable('presence_marks')
        .addColumn('invitation_id', 'integer', (c) => c.primaryKey().references('invitations.id').onDelete('cascade'))
        .addColumn('event_id', 'integer', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('presence_marks_by_event').on('presence_marks').columns(['event_id', 'seq']).execute();
      for (const statement of presenceTriggers[isPostgres(db) ? 'postgres' : 'sqlite']) {
        await sql.raw(statement).execute(db);
      }
    },
  },
  '230-events-organisers': {
    async up(db: Kysely<any>) {
      // Not a field of the details reply, so no trigger raises the event's version for it.
      await db.schema.alterTable('events').addColumn('day', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema
        .createTable('event_organisers')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('added_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('event_organisers_pk', ['event_id', 'email'])
        .execute();
      await db.schema.createIndex('event_organisers_by_email').on('event_organisers').column('email').execute();
      await db.schema
        .createTable('invitation_mails')
        .addColumn('invitation_id', 'integer', (c) => c.primaryKey().references('invitations.id').onDelete('cascade'))
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '231-events-code-guesses': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('event_code_guesses')
        .addColumn('sub', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('guesses', 'integer', (c) => c.notNull())
        .execute();
    },
  },
  '232-events-place-archive-mail': {
    async up(db: Kysely<any>) {
      // None of these is a field of the details reply, so no trigger raises the event's version
      // for them; an archived event is left out where the replies are read (details-cache.ts).
      for (const column of ['starts_at', 'ends_at', 'venue', 'time_zone', 'mail_subject', 'mail_opening']) {
        await db.schema.alterTable('events').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
      }
      await db.schema.alterTable('events').addColumn('archived_at', 'bigint').execute();
      await db.schema.alterTable('events').addColumn('reminders', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema
        .createTable('reminder_mails')
        .addColumn('invitation_id', 'integer', (c) => c.notNull().references('invitations.id').onDelete('cascade'))
        .addColumn('reminder', 'integer', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('reminder_mails_pk', ['invitation_id', 'reminder'])
        .execute();
    },
  },
  '233-events-deleted-accounts': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('deleted_accounts')
        .addColumn('sub', 'text', (c) => c.primaryKey())
        .addColumn('deleted_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('deleted_accounts_by_time').on('deleted_accounts').column('deleted_at').execute();
    },
  },
  '234-events-door-check-in': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('invitations').addColumn('phone_present', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('invitations').addColumn('present_by', 'text', (c) => c.notNull().defaultTo('')).execute();
      // Until now only phones changed a presence, so each phone's own state is the presence.
      await db.updateTable('invitations').set({ phone_present: sql`present` }).where('present', '=', 1).execute();
      await db.schema.alterTable('arrivals').addColumn('organiser', 'text', (c) => c.notNull().defaultTo('')).execute();
      for (const statement of doorPresenceTriggers[isPostgres(db) ? 'postgres' : 'sqlite']) {
        await sql.raw(statement).execute(db);
      }
    },
  },
  '235-events-presence-slots': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('presence_counters')
        .addColumn('event_id', 'integer', (c) => c.notNull())
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('presence_counters_pk', ['event_id', 'slot'])
        .execute();
      // The marks so far were numbered by events.presence_version: they are slot 0's.
      await sql`INSERT INTO presence_counters (event_id, slot, seq) SELECT id, 0, presence_version FROM events WHERE presence_version > 0`.execute(db);
      await db.schema.alterTable('presence_marks').addColumn('slot', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.dropIndex('presence_marks_by_event').execute();
      await db.schema.createIndex('presence_marks_by_event').on('presence_marks').columns(['event_id', 'slot', 'seq']).execute();
      for (const statement of presenceSlots[isPostgres(db) ? 'postgres' : 'sqlite']) await sql.raw(statement).execute(db);
    },
  },
  '236-events-hold-account': {
    async up(db: Kysely<any>) {
      if (!isPostgres(db)) return;
      // One round trip for a writing request's hold on its caller (deleted-accounts.ts): the
      // function is VOLATILE, so the look-up after the lock reads with a snapshot taken after the
      // lock was granted, and sees a deletion that committed while it waited.
      await sql
        .raw(
          `CREATE FUNCTION hold_account(account_sub text) RETURNS boolean LANGUAGE plpgsql VOLATILE AS $$
           BEGIN
             PERFORM pg_advisory_xact_lock_shared(7320, hashtext(account_sub));
             RETURN EXISTS (SELECT 1 FROM deleted_accounts WHERE sub = account_sub);
           END $$`,
        )
        .execute(db);
    },
  },
};
