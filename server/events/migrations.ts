import type { Migration } from 'kysely';

/** Schema of the event service; names start with 2xx. */
export const eventMigrations: Record<string, Migration> = {};
