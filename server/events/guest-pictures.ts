import type { Kysely, Migration } from 'kysely';
import type { Config } from '../config';
import { storeInitialsPicture } from '../files/initials-picture';
import { storeInviteePicture } from './invitee';

/**
 * Gives every existing guest a picture: accounts without one get their generated initials, and
 * every invitation the picture of its name. It writes to the file store, so it is built with it;
 * it only fills empty columns and stores pictures idempotently, so a run cut short runs again.
 */
export function guestPictureMigrations(files: Pick<Config, 'filesDir'> | undefined): Record<string, Migration> {
  return {
    '203-events-guest-pictures': {
      async up(db: Kysely<any>) {
        const accounts: Array<{ id: string; first_name: string; second_name: string }> = await db
          .selectFrom('accounts')
          .select(['id', 'first_name', 'second_name'])
          .where('linkedin_image', '=', '')
          .execute();
        const invitations: Array<{ id: number; name: string }> = await db
          .selectFrom('invitations')
          .select(['id', 'name'])
          .where('picture', '=', '')
          .execute();
        if (accounts.length + invitations.length === 0) return;
        if (!files) throw new Error('Giving existing guests their pictures needs the file store');
        for (const a of accounts) {
          const key = await storeInitialsPicture(files, a.first_name, a.second_name);
          await db.updateTable('accounts').set({ linkedin_image: key }).where('id', '=', a.id).where('linkedin_image', '=', '').execute();
        }
        for (const i of invitations) {
          const key = await storeInviteePicture(files, i.name);
          await db.updateTable('invitations').set({ picture: key }).where('id', '=', i.id).where('picture', '=', '').execute();
        }
      },
    },
  };
}
