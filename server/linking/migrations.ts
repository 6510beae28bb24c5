/*
 * Creates the table in which linking sign-ins are kept and an index on its expiry column, as a
 * Kysely migration that works on more than one database. It goes forward only, as no down step is
 * defined.
 */
import { PostgresAdapter, type Kysely, type Migration } from 'kysely';

/** Schema of the linking page; names start with 3xx. */
export const linkingMigrations: Record<string, Migration> = {
  '300-linking-sign-ins': {
    async up(db: Kysely<any>) {
      // PostgreSQL has no blob type and calls its binary type bytea, so the adapter decides the
      // picture column's type at run time.
      const pg = db.getExecutor().adapter instanceof PostgresAdapter;
      // A state hash can occur in one row at most, while a code hash may repeat. The two step
      // times stay null until set.
      await db.schema
        .createTable('linking_sign_ins')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('state_hash', 'text', (c) => c.notNull().unique())
        .addColumn('browser_hash', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('nonce', 'text', (c) => c.notNull())
        .addColumn('code_verifier', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('called_back_at', 'bigint')
        .addColumn('signed_in_at', 'bigint')
        .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('second_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('picture', pg ? 'bytea' : 'blob')
        .addColumn('picture_type', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Lets a search by expiry avoid reading the whole table.
      await db.schema.createIndex('linking_sign_ins_by_expiry').on('linking_sign_ins').column('expires_at').execute();
    },
  },
};
