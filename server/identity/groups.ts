import type { Kysely } from 'kysely';
import type { Database } from '../db/index';

/** The group whose members may use the organisers' console. */
export const ORGANISERS_GROUP = 'organisers';

/** The user's groups in name order, as a real pool lists them in `cognito:groups`. */
export async function groupsOf(db: Kysely<Database>, sub: string): Promise<string[]> {
  const rows = await db.selectFrom('identity_user_groups').select('group_name').where('user_sub', '=', sub).orderBy('group_name').execute();
  return rows.map((r) => r.group_name);
}

/** Adds the user to the group; adding a member again changes nothing. Returns false when they already were one. */
export async function addUserToGroup(db: Kysely<Database>, sub: string, group: string, now = Date.now()): Promise<boolean> {
  const result = await db
    .insertInto('identity_user_groups')
    .values({ user_sub: sub, group_name: group, created_at: now })
    .onConflict((oc) => oc.columns(['user_sub', 'group_name']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}
