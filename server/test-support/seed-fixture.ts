/*
 * Fills a database with a small fixed cast of users, two events, their invitations and accounts,
 * and returns the created records so tests can refer to them. Invitations are made first and some
 * then marked accepted directly in the table, while accounts are saved separately. This gives the
 * combinations of invited, accepted and registered that tests need.
 */
import type { Db } from '../db/index';
import { saveAccount } from '../events/accounts';
import { createEvent, inviteGuest, replaceSchedule } from '../events/event-admin';

/**
 * Subjects and emails are fixed, so a token made from an entry matches the account saved from that
 * same entry. Being listed here does not imply an account: cleo gets none.
 */
export const users = {
  ada: { sub: 'sub-ada', email: 'ada@example.com' },
  bob: { sub: 'sub-bob', email: 'bob@example.com' },
  cleo: { sub: 'sub-cleo', email: 'cleo@example.com' },
  dan: { sub: 'sub-dan', email: 'dan@example.com' },
  eve: { sub: 'sub-eve', email: 'eve@example.com' },
};

const profile = (first: string, second: string, role: string, image = '') => ({
  first_name: first,
  second_name: second,
  role,
  linkedin_image: image,
  linkedin_url: `https://www.linkedin.example/in/${first.toLowerCase()}`,
});

/** The picture key a fixture invitation names (the fixtures store no files). */
export const invitationPicture = (name: string) => `${name.toLowerCase().replace(/[^a-z]+/g, '-')}.svg`;
/**
 * The picture key follows from the name: "Cleo Invited" becomes cleo-invited.svg.
 */
const guest = (email: string, name: string, role: string) => ({ email, name, role, picture: invitationPicture(name) });

/**
 * Two events and their guests:
 *  - Summit: ada (accepted, account), bob (pending, account), cleo (pending, no account)
 *  - Other:  bob (accepted), dan (accepted, account)
 *  - eve has an account and no invitation.
 */
export async function seedTwoEvents(db: Db) {
  // The codes are fixed here, unlike the invitation codes, which come back from inviteGuest and
  // must be read from the result.
  const summit = await createEvent(db, { name: 'Summit', readMoreUrl: 'https://summit.example', code: 'SUMMITEV' });
  const other = await createEvent(db, { name: 'Other', readMoreUrl: 'https://other.example', code: 'OTHEREVT' });
  // Deliberately not in time order. Sorting as text would not put it right either, as "18:30"
  // comes before "9:00"; only comparing the times does.
  await replaceSchedule(db, summit.id, [
    { start_time: '18:30', title: 'Drinks', description: 'At the bar' },
    { start_time: '9:00', title: 'Doors', description: 'Badges at the desk' },
  ]);
  const codes = {
    adaSummit: await inviteGuest(db, summit.id, guest(users.ada.email, 'Ada L', 'Guest')),
    bobSummit: await inviteGuest(db, summit.id, guest(users.bob.email, 'Bob B', 'Guest')),
    cleoSummit: await inviteGuest(db, summit.id, guest(users.cleo.email, 'Cleo Invited', 'Speaker')),
    bobOther: await inviteGuest(db, other.id, guest(users.bob.email, 'Bob B', 'Guest')),
    danOther: await inviteGuest(db, other.id, guest(users.dan.email, 'Dan D', 'Guest')),
  };
  // Writes the status straight to the table, without going through any acceptance step. The codes
  // for bob and cleo at Summit are left out, so bob has one open and one accepted invitation.
  await db
    .updateTable('invitations')
    .set({ status: 'accepted', accepted_at: Date.now() })
    .where('code', 'in', [codes.adaSummit, codes.bobOther, codes.danOther])
    .execute();
  const accounts = {
    ada: await saveAccount(db, { ...users.ada, ...profile('Ada', 'Lovelace', 'Engineer', '0123456789abcdef0123456789abcdef.png') }),
    bob: await saveAccount(db, { ...users.bob, ...profile('Bob', 'Builder', 'Founder') }),
    dan: await saveAccount(db, { ...users.dan, ...profile('Dan', 'Dare', 'Pilot') }),
    eve: await saveAccount(db, { ...users.eve, ...profile('Eve', 'Evans', 'Investor') }),
  };
  return { summit, other, codes, accounts };
}
