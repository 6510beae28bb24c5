import type { Config } from '../config';
import type { Db } from '../db/index';
import { createEvent, inviteGuest, replaceSchedule } from '../events/event-admin';
import { storeInviteePicture } from '../events/invitee';
import type { EventFile } from './event-file';
import { addOrganiser } from '../console/ownership';

export interface ImportResult {
  eventId: number;
  code: string;
  /** True when an event with the file's code existed and was updated. */
  updated: boolean;
  scheduleItems: number;
  guestsAdded: number;
  guestsUpdated: number;
  /** Guests of the event that the file no longer lists; they keep their invitation. */
  guestsKept: string[];
}

/**
 * Imports an event file as one unit. A file whose code names an existing event updates that
 * event: its name, read-more address and whole schedule are replaced, guests are added or have
 * their name and role updated, and nothing a guest did is touched: accepted invitations,
 * presence, arrivals and saved cards stay. Guests missing from the file are kept (and reported),
 * so that a shortened file can never silently take someone's invitation away. Each new or
 * renamed guest gets the picture generated for their name. An owner (lower-case e-mail) is added
 * to the organisers who run the event from the console.
 */
export async function importEvent(
  db: Db,
  files: Pick<Config, 'filesDir'>,
  file: EventFile,
  now = Date.now(),
  owner?: string,
): Promise<ImportResult> {
  return db.transaction().execute(async (trx) => {
    const existing = file.code
      ? await trx.selectFrom('events').select(['id', 'code']).where('code', '=', file.code).executeTakeFirst()
      : undefined;
    let eventId: number;
    let code: string;
    if (existing) {
      eventId = existing.id;
      code = existing.code;
      await trx
        .updateTable('events')
        .set({ name: file.name, read_more_url: file.readMoreURL })
        .where('id', '=', eventId)
        .execute();
    } else {
      ({ id: eventId, code } = await createEvent(trx, { name: file.name, readMoreUrl: file.readMoreURL, code: file.code }, now));
    }

    if (owner !== undefined) await addOrganiser(trx, eventId, owner, now);

    await replaceSchedule(
      trx,
      eventId,
      file.schedule.map((item) => ({ start_time: item.start_time, title: item.start_title, description: item.start_description })),
    );

    const before = await trx.selectFrom('invitations').select(['email', 'name', 'role']).where('event_id', '=', eventId).execute();
    const known = new Map(before.map((row) => [row.email, row]));
    let guestsAdded = 0;
    let guestsUpdated = 0;
    for (const guest of file.guests) {
      const row = known.get(guest.email);
      if (!row) {
        await inviteGuest(trx, eventId, { ...guest, picture: await storeInviteePicture(files, guest.name) }, now);
        guestsAdded++;
      } else if (row.name !== guest.name || row.role !== guest.role) {
        const renamed = row.name !== guest.name ? { picture: await storeInviteePicture(files, guest.name) } : {};
        await trx
          .updateTable('invitations')
          .set({ name: guest.name, role: guest.role, ...renamed })
          .where('event_id', '=', eventId)
          .where('email', '=', guest.email)
          .execute();
        guestsUpdated++;
      }
    }
    const listed = new Set(file.guests.map((g) => g.email));
    const guestsKept = before.map((row) => row.email).filter((email) => !listed.has(email));
    return {
      eventId,
      code,
      updated: existing !== undefined,
      scheduleItems: file.schedule.length,
      guestsAdded,
      guestsUpdated,
      guestsKept,
    };
  });
}
