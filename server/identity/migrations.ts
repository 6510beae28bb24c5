/*
 * Defines the tables that the sign-up, sign-in and password-reset code works on, as a map of named
 * Kysely migrations. Kysely's migrator runs them in alphabetical order of their keys, so the
 * number in front of each name fixes the order: 102, 103 and 105 alter tables that 101 creates.
 * The same steps serve SQLite and PostgreSQL, and `serialId` covers the one column that the two
 * spell differently. Times go into bigint columns, because a millisecond clock value such as
 * 1700000000000 does not fit in 32 bits.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';

/** A numeric id the database hands out: SQLite's rowid alias, PostgreSQL's identity column. */
function serialId(db: Kysely<any>) {
  // The choice is made from the adapter of the connection being migrated; whatever is not
  // PostgreSQL takes the SQLite spelling.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  return (c: ColumnDefinitionBuilder) => (pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey());
}

/** Schema of the local user pool; names start with 1xx. */
export const identityMigrations: Record<string, Migration> = {
  '100-identity-signing-keys': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('identity_signing_keys')
        .addColumn('kid', 'text', (c) => c.primaryKey())
        .addColumn('private_pem', 'text', (c) => c.notNull())
        .addColumn('public_jwk', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '101-identity-users': {
    async up(db: Kysely<any>) {
      // This table comes first because later ones reference `identity_users.sub`, and PostgreSQL
      // refuses a reference to a table that does not exist yet. The unique username is what stops
      // two simultaneous sign-ups for one name. `email_verified` is a 0 or 1 integer, so readers
      // compare it with 1.
      await db.schema
        .createTable('identity_users')
        .addColumn('sub', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_verified', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('srp_salt', 'text', (c) => c.notNull())
        .addColumn('srp_verifier', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // A null `revoked_at` means the token has not been revoked; `renewSession` in sign-in.ts
      // refuses a row with any other value there.
      await db.schema
        .createTable('identity_refresh_tokens')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_sub', 'text', (c) => c.notNull().references('identity_users.sub').onDelete('cascade'))
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('auth_time', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      // PostgreSQL does not index a referencing column by itself. This index serves lookups by
      // user and the cascade when a user is deleted.
      await db.schema.createIndex('identity_refresh_tokens_user').on('identity_refresh_tokens').column('user_sub').execute();
      // The key is the pair of user and purpose, so a 'signup' code and a 'reset' code can exist
      // together, but never two codes of one purpose for the same user.
      await db.schema
        .createTable('identity_codes')
        .addColumn('user_sub', 'text', (c) => c.notNull().references('identity_users.sub').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('code_salt', 'text', (c) => c.notNull())
        .addColumn('failed_attempts', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('identity_codes_pk', ['user_sub', 'purpose'])
        .execute();
      await db.schema
        .createTable('identity_outbox')
        .addColumn('id', 'integer', serialId(db))
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
      // `user_key` has no foreign key because failures are also counted for names without an
      // account, under keys such as `name:x`.
      await db.schema
        .createTable('identity_signin_failures')
        .addColumn('user_key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
        .execute();
      // `user_sub` may be null: a challenge is also stored for a name the pool does not know.
      // `user_key` is filled in either way, so a failed answer can be counted.
      await db.schema
        .createTable('identity_auth_challenges')
        .addColumn('session_hash', 'text', (c) => c.primaryKey())
        .addColumn('challenge', 'text', (c) => c.notNull())
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('user_sub', 'text', (c) => c.references('identity_users.sub').onDelete('cascade'))
        .addColumn('user_id_for_srp', 'text', (c) => c.notNull())
        .addColumn('secret_block_hash', 'text', (c) => c.notNull())
        .addColumn('srp_a', 'text', (c) => c.notNull())
        .addColumn('srp_b_secret', 'text', (c) => c.notNull())
        .addColumn('srp_b_public', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '102-identity-code-sends': {
    async up(db: Kysely<any>) {
      // SQLite adds one column per ALTER TABLE, hence the separate statements. The default is
      // needed because a NOT NULL column cannot otherwise be added to a table that already has
      // rows.
      await db.schema.alterTable('identity_codes').addColumn('sends_in_window', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('identity_codes').addColumn('send_window_started_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    },
  },
  '103-identity-code-last-failure': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('identity_codes').addColumn('last_failed_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    },
  },
  '104-identity-groups': {
    async up(db: Kysely<any>) {
      // The paired key keeps a user from being in the same group twice, and it also serves lookups
      // by `user_sub`, its leading column.
      await db.schema
        .createTable('identity_user_groups')
        .addColumn('user_sub', 'text', (c) => c.notNull().references('identity_users.sub').onDelete('cascade'))
        .addColumn('group_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('identity_user_groups_pk', ['user_sub', 'group_name'])
        .execute();
    },
  },
  '105-identity-user-attributes': {
    async up(db: Kysely<any>) {
      // The standard attributes a user may set themselves, and an e-mail change waiting for its code.
      for (const column of ['name', 'given_name', 'family_name']) {
        await db.schema.alterTable('identity_users').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
      }
      // Left nullable, unlike the three columns above, so that null can mean no change is waiting.
      await db.schema.alterTable('identity_users').addColumn('pending_email', 'text').execute();
    },
  },
};
