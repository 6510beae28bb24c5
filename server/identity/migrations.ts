import type { Kysely, Migration } from 'kysely';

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
};
