/*
 * Calls the event service's operations as different users and checks replies, status codes and
 * stored rows against a small seeded world. One service is started per database dialect, and its
 * tables are emptied and seeded again before each test, so tests may change anything but must take
 * ids and codes from the current seed. Successful calls go through ok, which insists on status 200
 * and returns the parsed body; refusals use s.call directly and look at the status themselves.
 * Schema checks with matches cover the shape of a reply, while the expectations beside them fix
 * its values.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Ajv } from 'ajv';
import { dialects } from '../test-support/databases';
import { redeemLinkCode } from './link-codes';
import * as schemas from './schemas';
import { invitationPicture, seedTwoEvents, users } from '../test-support/seed-fixture';
import { startService, type ServiceFixture } from '../test-support/service-fixture';

/**
 * With strict off, Ajv compiles schemas holding keywords it does not know instead of throwing.
 */
const ajv = new Ajv({ allowUnionTypes: true, strict: false });
/**
 * validate runs before its errors are put into the message, because arguments are evaluated in
 * order; a failure therefore prints the errors of this very value.
 */
const matches = (schema: object, value: unknown) => {
  const validate = ajv.compile(schema);
  expect(validate(value), JSON.stringify(validate.errors)).toBe(true);
};

describe.each(dialects)('event service endpoints on %s', (dialect) => {
  let s: ServiceFixture;
  // The tests rely on this cast: ada, bob and cleo are invited to Summit, bob and dan to Other,
  // and eve to neither. Bob's invitation to Summit is pending, his one to Other accepted. Cleo has
  // no account, eve has one.
  let seed: Awaited<ReturnType<typeof seedTwoEvents>>;

  beforeAll(async () => {
    s = await startService(dialect);
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    // Events are emptied last, after the tables that hold what belongs to them.
    for (const table of ['arrivals', 'business_cards', 'link_codes', 'schedule_items', 'invitations', 'accounts', 'events'] as const) {
      await s.t.db.deleteFrom(table).execute();
    }
    seed = await seedTwoEvents(s.t.db);
  });

  // The response body is the failure message, so a refused call shows the server's reason and not
  // just a wrong number.
  const ok = async (operation: string, user: { sub: string; email: string }, body: unknown) => {
    const res = await s.call(operation, user, body);
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };

  describe('accounts', () => {
    it("grabUserAccount gives the caller's record, or an empty list before linking", async () => {
      const reply = await ok('grabUserAccount', users.ada, {});
      matches(schemas.accountsReply, reply);
      expect(reply.body).toEqual([
        {
          id: seed.accounts.ada.id,
          email: 'ada@example.com',
          first_name: 'Ada',
          second_name: 'Lovelace',
          role: 'Engineer',
          linkedin_image: '0123456789abcdef0123456789abcdef.png',
          linkedin_url: 'https://www.linkedin.example/in/ada',
        },
      ]);
      // The comparison above takes the id from the seed and would follow it to another type; this
      // line fixes the type clients receive.
      expect(typeof reply.body[0].id).toBe('string');
      expect(await ok('grabUserAccount', users.cleo, {})).toEqual({ body: [] });
    });

    // Two kinds of nothing are kept apart: body: [] means a guest the caller shares an event with
    // but who has no account, while {} means the caller may not know. Dan, eve and an address
    // nobody has all give the same {}, so a reply does not reveal which addresses exist.
    it.each([
      ['a guest of a shared event', 'bob@example.com', { body: [expect.objectContaining({ first_name: 'Bob', isFriend: 0 })] }],
      ['the same, written in other case', ' BOB@Example.com', { body: [expect.objectContaining({ first_name: 'Bob' })] }],
      ['a shared guest without account', 'cleo@example.com', { body: [] }],
      ['a guest of an event the caller is not at', 'dan@example.com', {}],
      ['an account in no event', 'eve@example.com', {}],
      ['an address nobody has', 'nobody@example.com', {}],
    ])('getAttendeeProfile of %s', async (_name, email, expected) => {
      const reply = await ok('getAttendeeProfile', users.ada, { email });
      matches(schemas.profileReply, reply);
      expect(reply).toEqual(expected);
    });

    // Here a stranger gives an empty list, not a reply without body as in getAttendeeProfile, and
    // the caller's own address is found as well.
    it.each([
      ['a guest of a shared event', 'bob@example.com', 1],
      ['the caller', 'ada@example.com', 1],
      ['a stranger', 'dan@example.com', 0],
      ['an address nobody has', 'nobody@example.com', 0],
    ])('getUserAccount of %s', async (_name, email, found) => {
      const reply = await ok('getUserAccount', users.ada, { email });
      matches(schemas.profileReply, reply);
      expect(reply.body).toHaveLength(found);
    });

    it('getUserAccount finds a saved card after the events no longer join the two', async () => {
      // The card has to be saved while both are still invited to Summit, since saving someone from
      // no shared event is refused.
      await ok('createTarvikBusinessLink', users.ada, { business_id: seed.accounts.bob.id });
      // Removes bob's invitations to both events, so the saved card is all that still connects him
      // with ada. getAttendeeProfile then gives {}, while getUserAccount goes on finding him.
      await s.t.db.deleteFrom('invitations').where('email', '=', users.bob.email).execute();
      expect(await ok('getAttendeeProfile', users.ada, { email: users.bob.email })).toEqual({});
      expect((await ok('getUserAccount', users.ada, { email: users.bob.email })).body).toEqual([
        expect.objectContaining({ id: seed.accounts.bob.id, isFriend: 1 }),
      ]);
    });
  });

  describe('events', () => {
    it('grabLoadEvents splits pending invitations from accepted events, ids as numbers', async () => {
      const reply = await ok('grabLoadEvents', users.bob, {});
      matches(schemas.eventListReply, reply);
      expect(reply).toEqual({
        invitations: [{ event_name: 'Summit', event_id: seed.summit.id, code: seed.codes.bobSummit }],
        confirmedEvents: [{ name: 'Other', event_id: seed.other.id, code: seed.codes.bobOther }],
      });
      // Fixes the type on its own, since the seed's id in the comparison above would pass as text
      // if both sides were text.
      expect(typeof reply.invitations[0].event_id).toBe('number');
      expect(await ok('grabLoadEvents', users.eve, {})).toEqual({ invitations: [], confirmedEvents: [] });
    });

    it('grabAddAppEvent accepts an invitation by its code', async () => {
      // The code is sent with a blank on either side, as it may come from a text field, and must
      // still match.
      const reply = await ok('grabAddAppEvent', users.bob, { email: users.bob.email, code: ` ${seed.codes.bobSummit} `, added_sub: null });
      expect(reply).toEqual({ event_id: seed.summit.id });
      // Summit now stands among the confirmed events, and the comparison also fixes its place
      // before Other.
      expect((await ok('grabLoadEvents', users.bob, {})).confirmedEvents.map((e: { name: string }) => e.name)).toEqual([
        'Summit',
        'Other',
      ]);
    });

    it('grabAddAppEvent adds the caller to the event of an event code, once, in capitals or not', async () => {
      // The first round sends OTHEREVT and the second otherevt, both with the e-mail in other case
      // than in the token. Both must give the same event, and the single entry in the list below
      // shows that the second round added nothing.
      for (let i = 0; i < 2; i++) {
        expect(await ok('grabAddAppEvent', users.eve, { email: 'Eve@Example.com', code: ['OTHEREVT', 'otherevt'][i], added_sub: null })).toEqual({
          event_id: seed.other.id,
        });
      }
      const events = await ok('grabLoadEvents', users.eve, {});
      expect(events.confirmedEvents).toEqual([{ name: 'Other', event_id: seed.other.id, code: expect.any(String) }]);
      // Asked as dan because the reply leaves out its caller, so eve could not find herself in her
      // own.
      const details = await ok('grabLoadEventDetails', users.dan, { added_sub: null, event_id: seed.other.id });
      // In this reply invitations means guests who are not present, so eve is here although she
      // has accepted. In grabLoadEvents the same key holds events still waiting for an answer.
      const eve = details.invitations.find((p: { email: string }) => p.email === users.eve.email);
      expect(eve.name).toBe('Eve Evans');
      // Her account has no picture: the one generated for her new invitation is shown, and it is served.
      const picture = await s.app.inject({ method: 'GET', url: `/tarvik-files/${eve.linkedin_image}` });
      expect(picture.headers['content-type']).toBe('image/svg+xml');
      // The generated picture shows the initials of the name on her account, EE for Eve Evans.
      expect(picture.body).toContain('>EE</text>');
    });

    // Bodies are functions because this table is built while tests are collected, before
    // beforeEach has set seed; reading seed.codes directly would fail. The statuses separate a
    // foreign e-mail (403), a code that is not the caller's to use (404) and a code that is
    // missing or blank (400).
    it.each([
      ["another guest's e-mail", () => ({ email: users.ada.email, code: 'OTHEREVT', added_sub: null }), 403],
      ["another guest's invitation code", () => ({ email: users.eve.email, code: seed.codes.cleoSummit, added_sub: null }), 404],
      ['a code nobody has', () => ({ email: users.eve.email, code: 'NOSUCHCODE', added_sub: null }), 404],
      ['no code typed', () => ({ email: users.eve.email, code: null, added_sub: null }), 400],
      ['an erased code', () => ({ email: users.eve.email, code: '  ', added_sub: null }), 400],
    ])('grabAddAppEvent refuses %s and stores nothing', async (_name, body, status) => {
      // Sorted by id, so the comparison after the call depends on the rows alone and not on the
      // order in which a database returns them.
      const before = await s.t.db.selectFrom('invitations').selectAll().orderBy('id').execute();
      const res = await s.call('grabAddAppEvent', users.eve, body());
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toEqual(expect.any(String));
      expect(await s.t.db.selectFrom('invitations').selectAll().orderBy('id').execute()).toEqual(before);
    });

    it('grabLoadEventDetails gives the event, its schedule in order and the people without the caller', async () => {
      const reply = await ok('grabLoadEventDetails', users.ada, { added_sub: null, event_id: seed.summit.id });
      matches(schemas.eventDetailsReply, reply);
      // The schedule has 18:30 before 9:00, so its order is not by time of day; sorting by clock
      // time would break this test. Ada is missing from both lists because she is the caller.
      expect(reply).toEqual({
        eventdata: [{ event_id: seed.summit.id, name: 'Summit', readMoreURL: 'https://summit.example' }],
        schedule: [
          { start_time: '18:30', start_title: 'Drinks', start_description: 'At the bar' },
          { start_time: '9:00', start_title: 'Doors', start_description: 'Badges at the desk' },
        ],
        attending: [],
        // Bob's account has no picture and Cleo has no account: both show their invitation's.
        invitations: [
          { name: 'Bob Builder', role: 'Founder', email: 'bob@example.com', linkedin_image: invitationPicture('Bob B') },
          { name: 'Cleo Invited', role: 'Speaker', email: 'cleo@example.com', linkedin_image: invitationPicture('Cleo Invited') },
        ],
      });
    });

    it('the details reply carries the CORS headers the web view needs', async () => {
      // Injected by hand because the request needs an Origin header.
      const res = await s.app.inject({
        method: 'POST',
        url: '/Prod/tarvik-grabLoadEventDetails',
        headers: { 'content-type': 'application/json', origin: 'capacitor://localhost', authorization: `Bearer ${s.token(users.ada)}` },
        payload: JSON.stringify({ added_sub: null, event_id: seed.summit.id }),
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // content-length counts bytes, so it is compared with the raw payload and not with the
      // length of the decoded text.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    });

    it('over real HTTP the details reply arrives whole, request after request on one connection', async () => {
      // Bob is made present first so that both lists in the reply have someone in them.
      await s.call('postTap', users.bob, { event: seed.summit.id });
      // Port 0 lets the system pick a free port. The app keeps listening until afterAll closes the
      // service.
      const address = await s.app.listen({ host: '127.0.0.1', port: 0 });
      const expected = (await s.call('grabLoadEventDetails', users.ada, { added_sub: null, event_id: seed.summit.id })).json();
      for (let i = 0; i < 3; i++) {
        // The body is read to its end in each round, which lets fetch reuse the connection; a
        // wrong length in one reply would then spoil that reply or the next.
        const res = await fetch(`${address}/Prod/tarvik-grabLoadEventDetails`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token(users.ada)}` },
          body: JSON.stringify({ added_sub: null, event_id: seed.summit.id }),
        });
        expect(res.status).toBe(200);
        expect(await res.json()).toEqual(expected);
      }
      // Checks the yardstick itself: without it, replies that all lacked bob would still equal
      // each other.
      expect(expected.attending.map((p: { email: string }) => p.email)).toEqual(['bob@example.com']);
    });

    it('postTap toggles presence: present guests move to attending, with their picture as image', async () => {
      expect(await ok('postTap', users.ada, { event: seed.summit.id })).toEqual({ present: true });
      await ok('postTap', users.cleo, { event: seed.summit.id });
      // Ada and cleo are present and bob is left out as the caller, so for him attending holds
      // both and invitations is empty. Ada, asked below, sees cleo attending and bob still
      // expected.
      const forBob = await ok('grabLoadEventDetails', users.bob, { added_sub: null, event_id: seed.summit.id });
      expect(forBob.attending).toEqual([
        {
          first_name: 'Ada',
          second_name: 'Lovelace',
          role: 'Engineer',
          email: 'ada@example.com',
          linkedin_image: '0123456789abcdef0123456789abcdef.png',
          image: '0123456789abcdef0123456789abcdef.png',
        },
        // Without an account the invitation's name is split at its last blank.
        {
          first_name: 'Cleo',
          second_name: 'Invited',
          role: 'Speaker',
          email: 'cleo@example.com',
          linkedin_image: invitationPicture('Cleo Invited'),
          image: invitationPicture('Cleo Invited'),
        },
      ]);
      expect(forBob.invitations).toEqual([]);
      const forAda = await ok('grabLoadEventDetails', users.ada, { added_sub: null, event_id: seed.summit.id });
      expect(forAda.attending.map((p: { email: string }) => p.email)).toEqual(['cleo@example.com']);
      expect(forAda.invitations.map((p: { email: string }) => p.email)).toEqual(['bob@example.com']);

      expect(await ok('postTap', users.ada, { event: seed.summit.id })).toEqual({ present: false });
      // A tap adds a row and leaves earlier ones alone: arriving and leaving make two rows,
      // present 1 and then 0, and ordering by id shows them as they happened.
      const taps = await s.t.db.selectFrom('arrivals').select(['email', 'present']).where('email', '=', users.ada.email).orderBy('id').execute();
      expect(taps).toEqual([
        { email: 'ada@example.com', present: 1 },
        { email: 'ada@example.com', present: 0 },
      ]);
    });
  });

  describe('business cards and link codes', () => {
    it('createTarvikBusinessLink saves a card once however often it is sent', async () => {
      // Sending it again is no error and gives the same reply; the one-element list below shows
      // that the three calls left a single card.
      for (let i = 0; i < 3; i++) {
        expect(await ok('createTarvikBusinessLink', users.ada, { business_id: seed.accounts.bob.id })).toEqual({ saved: true });
      }
      const cards = await ok('getTarvikBusinessLink', users.ada, {});
      matches(schemas.accountsReply, cards);
      expect(cards.body).toEqual([expect.objectContaining({ id: seed.accounts.bob.id, first_name: 'Bob', email: 'bob@example.com' })]);
      expect((await ok('getAttendeeProfile', users.ada, { email: users.bob.email })).body[0].isFriend).toBe(1);
      // Saved by ada, not by bob: each caller sees only their own cards.
      expect(await ok('getTarvikBusinessLink', users.bob, {})).toEqual({ body: [] });
    });

    it('postAddMagicLink issues a code the linking page can redeem once for the caller', async () => {
      const reply = await ok('postAddMagicLink', users.cleo, {});
      matches(schemas.linkCodeReply, reply);
      expect(reply.code).toMatch(/^[A-Za-z0-9_-]{43,}$/);
      // The code is redeemed together with the e-mail and yields the caller's sub and e-mail. The
      // same call a second time gives null, because redeeming uses the code up.
      expect(await redeemLinkCode(s.t.db, { email: users.cleo.email, code: reply.code })).toEqual(users.cleo);
      expect(await redeemLinkCode(s.t.db, { email: users.cleo.email, code: reply.code })).toBeNull();
    });
  });

  describe('who sees what', () => {
    // Every attempt to read or change what is not the caller's answers like something absent.
    it.each([
      ['details of an event dan is not invited to', 'dan', 'grabLoadEventDetails', () => ({ added_sub: null, event_id: seed.summit.id }), 404],
      ['details of an event that does not exist', 'dan', 'grabLoadEventDetails', () => ({ added_sub: null, event_id: 987654 }), 404],
      ['details with no stored event', 'dan', 'grabLoadEventDetails', () => ({ added_sub: null, event_id: null }), 404],
      ['a tap at an event dan is not invited to', 'dan', 'postTap', () => ({ event: seed.summit.id }), 404],
      ['a tap with no stored event', 'dan', 'postTap', () => ({ event: null }), 404],
      ["saving the card of someone in no shared event", 'dan', 'createTarvikBusinessLink', () => ({ business_id: seed.accounts.ada.id }), 404],
      ['saving the card of an unknown id', 'dan', 'createTarvikBusinessLink', () => ({ business_id: 'nope' }), 404],
      ['accepting an invitation made for cleo', 'dan', 'grabAddAppEvent', () => ({ email: users.dan.email, code: seed.codes.cleoSummit, added_sub: null }), 404],
    ] as const)('%s', async (_name, who, operation, body, status) => {
      // Each row names its user by key and builds its body only now, when seed is set.
      const res = await s.call(operation, users[who], body());
      expect(res.statusCode).toBe(status);
      // The reply may hold a message and no other key, so a refusal cannot carry data about what
      // was refused.
      expect(Object.keys(res.json())).toEqual(['message']);
      // These checks run for every row, whichever operation it calls. The seed holds no arrivals
      // and no cards, so any row found here would come from the refused call; cleo's invitation
      // must likewise still be pending.
      expect(await s.t.db.selectFrom('arrivals').selectAll().execute()).toEqual([]);
      expect(await s.t.db.selectFrom('business_cards').selectAll().execute()).toEqual([]);
      const cleo = await s.t.db.selectFrom('invitations').select('status').where('code', '=', seed.codes.cleoSummit).executeTakeFirstOrThrow();
      expect(cleo.status).toBe('pending');
    });

    it('a refused event answers exactly like an absent one', async () => {
      // Status and body are compared as a pair. A different wording for an existing event would be
      // enough to tell dan that Summit's id is in use.
      const refused = await s.call('grabLoadEventDetails', users.dan, { added_sub: null, event_id: seed.summit.id });
      const absent = await s.call('grabLoadEventDetails', users.dan, { added_sub: null, event_id: 987654 });
      expect([refused.statusCode, refused.body]).toEqual([absent.statusCode, absent.body]);
    });
  });
});
