/*
 * Sends requests that the event service must turn away and checks both the reply and that the
 * database stayed as it was seeded. For each dialect one service is started and seeded once, and
 * the tests of that dialect share it, so a refused request that stored something would also upset
 * the tests after it. Token cases alter one thing about a credential while the body stays valid;
 * body cases keep a real user and alter the body. The served OpenAPI description is then checked
 * against the same operations.
 */
import { createHmac, createPublicKey, generateKeyPairSync, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../test-support/databases';
import { issueTokens, signJwt, type SigningKey } from '../identity/tokens';
import { seedTwoEvents, users } from '../test-support/seed-fixture';
import { startService, type ServiceFixture } from '../test-support/service-fixture';

/**
 * Encodes a value the way a JWT segment is encoded, so that a token can be put together by hand
 * with a header of the test's choosing.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe.each(dialects)('requests the event service refuses, on %s', (dialect) => {
  let s: ServiceFixture;
  let seed: Awaited<ReturnType<typeof seedTwoEvents>>;

  beforeAll(async () => {
    s = await startService(dialect);
    seed = await seedTwoEvents(s.t.db);
  });
  afterAll(() => s.close());

  // Reads the whole tables, not just Ada's rows, so it holds only while the seed and the earlier
  // tests on this dialect leave both empty.
  const nothingStored = async () => {
    expect(await s.t.db.selectFrom('link_codes').selectAll().execute()).toEqual([]);
    expect(await s.t.db.selectFrom('arrivals').selectAll().execute()).toEqual([]);
  };

  describe('id tokens', () => {
    // A full set of claims that the service accepts, as the last test of this group shows. The
    // overrides are spread last so that they replace a default, and times are in whole seconds, as
    // JWT dates are, not the milliseconds of Date.now().
    const claims = (overrides: Record<string, unknown> = {}) => {
      const now = Math.floor(Date.now() / 1000);
      return {
        sub: users.ada.sub,
        email: users.ada.email,
        iss: s.config.tokenIssuer,
        aud: s.config.appClientId,
        token_use: 'id',
        iat: now,
        exp: now + 3600,
        auth_time: now,
        jti: randomUUID(),
        email_verified: true,
        ...overrides,
      };
    };
    // Deletes the key from a fresh set of claims, so the next case starts from a complete one
    // again.
    const without = (name: string) => {
      const c: Record<string, unknown> = claims();
      delete c[name];
      return c;
    };
    // Keeps the other fields of the service's key, its kid among them, and swaps only the private
    // half. The token therefore names a key the service knows, and only checking the signature can
    // tell it apart.
    const otherKey = (): SigningKey => {
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      return { ...s.key, privateKey };
    };

    // Each case is a function because the table is read while tests are being collected, before
    // beforeAll has set `s`. Null stands for sending no header at all, which differs from an empty
    // bearer.
    const cases: [string, () => string | null][] = [
      ['no Authorization header', () => null],
      ['another scheme', () => `Basic ${Buffer.from('ada:pw').toString('base64')}`],
      ['a malformed token', () => 'Bearer not.a.token'],
      ['an empty bearer', () => 'Bearer '],
      ['a signature by another key', () => `Bearer ${signJwt(otherKey(), claims())}`],
      ['alg none', () => `Bearer ${b64({ alg: 'none', kid: s.key.kid })}.${b64(claims())}.`],
      [
        'HS256 keyed with the public key',
        () => {
          // The PEM text of the public key serves as the HMAC secret. A verifier that followed the
          // token's own alg and passed its public key to HS256 would find this signature correct,
          // so the algorithm must not be the token's choice.
          const secret = createPublicKey(s.key.privateKey).export({ format: 'pem', type: 'spki' });
          const head = `${b64({ alg: 'HS256', kid: s.key.kid })}.${b64(claims())}`;
          return `Bearer ${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
        },
      ],
      ['another issuer', () => `Bearer ${signJwt(s.key, claims({ iss: 'https://issuer.example/pool' }))}`],
      ['another audience', () => `Bearer ${signJwt(s.key, claims({ aud: 'otherclient000000000000000' }))}`],
      [
        'an access token',
        () =>
          `Bearer ${issueTokens(s.key, { ...users.ada, emailVerified: true, authTime: 0 }, { issuer: s.config.tokenIssuer, clientId: s.config.appClientId }).accessToken}`,
      ],
      ['id claims marked as an access token', () => `Bearer ${signJwt(s.key, claims({ token_use: 'access' }))}`],
      ['an expired token', () => `Bearer ${signJwt(s.key, claims({ exp: Math.floor(Date.now() / 1000) - 60 }))}`],
      ['a token without exp', () => `Bearer ${signJwt(s.key, without('exp'))}`],
      ['a token without e-mail', () => `Bearer ${signJwt(s.key, without('email'))}`],
      ['a token whose e-mail is not verified', () => `Bearer ${signJwt(s.key, claims({ email_verified: false }))}`],
      ['a token without sub', () => `Bearer ${signJwt(s.key, without('sub'))}`],
    ];

    // Both bodies are valid for their operation, so the token is the only reason left to refuse. A
    // tap that got through would leave a row in arrivals.
    it.each(cases)('%s is a 401 and the operation never runs', async (_name, authorization) => {
      const header = authorization();
      for (const [operation, body] of [
        ['postAddMagicLink', {}],
        ['postTap', { event: seed.summit.id }],
      ] as const) {
        // Injected directly so the header goes out exactly as the case wrote it; for null the key
        // is left out of the headers altogether.
        const res = await s.app.inject({
          method: 'POST',
          url: `/Prod/tarvik-${operation}`,
          headers: { 'content-type': 'application/json', ...(header === null ? {} : { authorization: header }) },
          payload: JSON.stringify(body),
        });
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ message: expect.any(String) });
      }
      await nothingStored();
    });

    it('a token accepted once is refused after it expires', async () => {
      // At least two seconds of life for the first request, however busy the machine is.
      const { idToken } = issueTokens(s.key, { ...users.ada, emailVerified: true, authTime: 0 }, {
        issuer: s.config.tokenIssuer,
        clientId: s.config.appClientId,
        lifetime: 3,
      });
      // This first success matters: if the service remembers tokens it has verified, the second
      // call shows that the memory does not outlive the token.
      expect((await s.call('grabUserAccount', idToken, {})).statusCode).toBe(200);
      const exp = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()).exp as number;
      // exp is in seconds, so it is scaled before subtracting: with exp 1000 and the clock at
      // 997400 ms, the wait is 2600 + 100 = 2700 ms. Should exp have passed already, only the 100
      // ms remain.
      await new Promise((r) => setTimeout(r, Math.max(0, exp * 1000 - Date.now()) + 100));
      expect((await s.call('grabUserAccount', idToken, {})).statusCode).toBe(401);
    });

    // The control for the refusals above: unaltered claims under the right key pass, so each
    // altered case fails for its alteration and not for a flaw in the shared claims.
    it('the same claims signed by the pool are accepted', async () => {
      const res = await s.call('grabUserAccount', `${signJwt(s.key, claims())}`, {});
      expect(res.statusCode).toBe(200);
      expect(res.json().body[0].email).toBe(users.ada.email);
    });
  });

  describe('bodies', () => {
    // The caller is a real user throughout, so the body alone is at fault. 2 ** 31 is 2147483648,
    // one past the largest signed 32-bit integer.
    it.each([
      ['an event id as text', 'postTap', { event: String(1) }],
      ['an event id as a fraction', 'postTap', { event: 1.5 }],
      ['a missing event', 'postTap', {}],
      ['an event id wider than any id', 'postTap', { event: 2 ** 31 }],
      ['an event_id of twenty digits', 'grabLoadEventDetails', { added_sub: null, event_id: 1e20 }],
      ['a missing event_id', 'grabLoadEventDetails', { added_sub: null }],
      ['an event_id as text', 'grabLoadEventDetails', { added_sub: null, event_id: '1' }],
      ['an added_sub that is set', 'grabAddAppEvent', { email: users.ada.email, code: 'OTHEREVT', added_sub: 'sub-bob' }],
      ['a numeric code', 'grabAddAppEvent', { email: users.ada.email, code: 1234, added_sub: null }],
      ['a missing e-mail', 'getAttendeeProfile', {}],
      ['an e-mail as a number', 'getUserAccount', { email: 5 }],
      ['an e-mail with a NUL character', 'getAttendeeProfile', { email: 'bob@example.com\u0000' }],
      ['a code with a NUL character', 'grabAddAppEvent', { email: users.ada.email, code: 'OTHER\u0000EVT', added_sub: null }],
      ['a business_id with a NUL character', 'createTarvikBusinessLink', { business_id: 'a\u0000b' }],
      ['a business_id as a number', 'createTarvikBusinessLink', { business_id: 5 }],
      ['a JSON array', 'grabUserAccount', []],
      ['malformed JSON', 'postTap', '{"event": '],
      ['an over-long body', 'postTap', JSON.stringify({ event: 1, padding: 'x'.repeat(10_000) })],
    ])('%s is a 4xx with a message and stores nothing', async (_name, operation, body) => {
      const res = await s.call(operation, users.ada, body);
      // A range, since unparsable JSON, an over-long body and a wrong field need not share one
      // status; a 5xx, meaning the input reached code that could not cope with it, still fails.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json()).toEqual(expect.objectContaining({ message: expect.any(String) }));
      await nothingStored();
      // The invitation is checked as well as the history, because a tap writes both: one that got
      // through would have flipped this 0 to 1.
      const ada = await s.t.db.selectFrom('invitations').select('present').where('email', '=', users.ada.email).executeTakeFirstOrThrow();
      expect(ada.present).toBe(0);
    });

    // The app sends each operation's fields and no others; a key beside them is refused and
    // named, whichever operation it is sent to, as the served description says.
    const validBodies: Record<string, () => Record<string, unknown>> = {
      // Functions again, because the seeded ids exist only after beforeAll; the test names need
      // just the keys. Each body must be valid as it stands, or the refusal below could come from
      // something other than the added key.
      grabUserAccount: () => ({}),
      getUserAccount: () => ({ email: users.bob.email }),
      getAttendeeProfile: () => ({ email: users.bob.email }),
      grabLoadEvents: () => ({}),
      grabAddAppEvent: () => ({ email: users.ada.email, code: 'OTHEREVT', added_sub: null }),
      grabLoadEventDetails: () => ({ added_sub: null, event_id: seed.summit.id }),
      postTap: () => ({ event: seed.summit.id }),
      getTarvikBusinessLink: () => ({}),
      createTarvikBusinessLink: () => ({ business_id: seed.accounts.bob.id }),
      postAddMagicLink: () => ({}),
    };

    it.each(Object.keys(validBodies))('%s refuses an unknown key with 400, naming it, and stores nothing', async (operation) => {
      // The stray key comes first in one body and last in the other, so its position cannot
      // matter. `Event` also shows that case counts: beside postTap's own `event` it is still
      // unknown.
      for (const body of [{ unexpected_key: true, ...validBodies[operation]() }, { ...validBodies[operation](), Event: 1 }]) {
        const res = await s.call(operation, users.ada, body);
        expect(res.statusCode).toBe(400);
        // Picks out the key that the valid body lacks; for postTap's second body, { event, Event
        // }, that is "Event", which the message must quote exactly.
        const unknown = Object.keys(body).find((k) => !(k in validBodies[operation]()));
        expect(res.json()).toEqual({ message: `body has an unknown key "${unknown}"` });
      }
      await nothingStored();
      expect(await s.t.db.selectFrom('business_cards').selectAll().execute()).toEqual([]);
      // The valid grabAddAppEvent body carries the code of another event, so Ada's invitations
      // must still be the summit alone.
      const ada = await s.t.db.selectFrom('invitations').select('event_id').where('email', '=', users.ada.email).execute();
      expect(ada).toEqual([{ event_id: seed.summit.id }]);
    });

    it('the description of every body forbids other keys', async () => {
      const doc = (await s.app.inject({ method: 'GET', url: '/openapi.json' })).json();
      for (const operation of Object.keys(validBodies)) {
        // Strictly false, because JSON Schema allows extra keys when additionalProperties is
        // absent.
        const schema = doc.paths[`/Prod/tarvik-${operation}`].post.requestBody.content['application/json'].schema;
        expect(schema.additionalProperties, operation).toBe(false);
      }
    });

    // Ada is a valid caller here, so the 404 is about the operation's name and not her token.
    it('an unknown operation is a 404 with a message', async () => {
      const res = await s.call('dropEverything', users.ada, {});
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: expect.any(String) });
    });
  });
});

describe('the OpenAPI description', () => {
  let s: ServiceFixture;
  beforeAll(async () => {
    s = await startService('sqlite');
  });
  afterAll(() => s.close());

  it('describes the eleven operations with their bodies, replies and bearer token', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    // The sort is by character code, capitals before small letters, which puts
    // grabLoadEventDetails ahead of grabLoadEvents. A new operation has to be added to the list at
    // its sorted place.
    expect(Object.keys(doc.paths).filter((path) => path.startsWith('/Prod/tarvik-')).sort()).toEqual(
      [
        'createTarvikBusinessLink', 'deleteAccount', 'getAttendeeProfile', 'getTarvikBusinessLink', 'getUserAccount', 'grabAddAppEvent',
        'grabLoadEventDetails', 'grabLoadEvents', 'grabUserAccount', 'postAddMagicLink', 'postTap',
      ].map((op) => `/Prod/tarvik-${op}`),
    );
    const details = doc.paths['/Prod/tarvik-grabLoadEventDetails'].post;
    expect(details.requestBody.content['application/json'].schema.required).toEqual(['added_sub', 'event_id']);
    // Arrays are compared in order, so this fixes the order in which the reply's properties are
    // described, not only their names.
    expect(Object.keys(details.responses['200'].content['application/json'].schema.properties)).toEqual([
      'eventdata', 'schedule', 'attending', 'invitations',
    ]);
    // The name must match the key under securitySchemes, checked next; the empty list means no
    // scopes are asked for.
    expect(details.security).toEqual([{ idToken: [] }]);
    expect(doc.components.securitySchemes.idToken).toMatchObject({ type: 'http', scheme: 'bearer' });
  });
});
