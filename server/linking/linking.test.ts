/*
 * Exercises the linking page through requests injected into the whole app, once per database
 * dialect. Tests make their own users and codes with `newUser`, act through `open` and `submit`,
 * and then look past the reply at the accounts table and the files directory, since a refusal must
 * leave both as they were. The database, app and directory are shared within a dialect, so file
 * checks compare with a listing taken just before the request instead of expecting an empty
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { issueLinkCode, LINK_CODE_LIFETIME_MS } from '../events/link-codes';
import { smallPng } from '../test-support/png-fixture';
import { createTestDatabase, dialects, type TestDatabase } from '../test-support/databases';
import { testConfig } from '../test-support/config';
import { MAX_PICTURE_BYTES } from './form-submission';

const png = smallPng();
/**
 * This and the two fixtures below hold just the opening bytes of their formats, not whole
 * pictures. That is enough here because the type is told from the leading bytes.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
const gif = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');

interface Picture {
  bytes: Buffer;
  type: string;
  filename?: string;
}

/** A multipart/form-data body as a browser sends it for the linking form. */
function formBody(fields: Record<string, string>, picture?: Picture) {
  const boundary = '----sorvani-test-boundary';
  const parts: Buffer[] = Object.entries(fields).map(([name, value]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  // The picture's bytes go in as a Buffer of their own, since passing them through a string would
  // corrupt them. The file name falls back with `??`, so an explicit empty name stays empty, which
  // is how a browser sends a file field with nothing chosen.
  if (picture) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="${picture.filename ?? 'me.png'}"\r\n` +
          `Content-Type: ${picture.type}\r\n\r\n`,
      ),
      picture.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const profile = {
  first_name: 'Ada',
  second_name: 'Lovelace',
  role: 'Engineer',
  linkedin_url: 'https://www.linkedin.com/in/ada-lovelace',
};

describe.each(dialects)('account-linking page on %s', (dialect) => {
  let t: TestDatabase;
  let app: FastifyInstance;
  let filesDir: string;
  let userCount = 0;

  beforeAll(async () => {
    t = await createTestDatabase(dialect);
    // The files directory lies directly inside this one. The cleanup and the logging test both
    // rely on that when they take the parent of `filesDir`.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-linking-'));
    const config = testConfig(t.target, { DATA_DIR: dataDir });
    filesDir = config.filesDir;
    app = await buildApp(config, { db: t.db });
  });
  afterAll(async () => {
    await app.close();
    await t.close();
    fs.rmSync(path.dirname(filesDir), { recursive: true, force: true });
  });

  /** A fresh user of the pool with a link code, as tarvik-postAddMagicLink hands it out. */
  async function newUser(email = `guest${++userCount}@example.org`, issuedAt = Date.now()) {
    // The counter may rise twice per user: the default address takes one number and the sub the
    // next, so a first call gives guest1 and a sub ending in 2. Numbers are skipped, but none
    // repeats. Passing `undefined` as the address still selects the default, which lets a caller
    // set just the issue time.
    const sub = `sub-${dialect}-${++userCount}`;
    return { sub, email, code: await issueLinkCode(t.db, { sub, email }, issuedAt) };
  }

  // The query goes into the address exactly as given, so tests can send a literal plus sign or an
  // escape such as %00.
  const open = (query: string) => app.inject({ method: 'GET', url: `/linkedin/${query}` });
  const submit = (fields: Record<string, string>, picture?: Picture) =>
    app.inject({ method: 'POST', url: '/linkedin/', ...formBody(fields, picture) });
  const accountOf = (sub: string) => t.db.selectFrom('accounts').selectAll().where('sub', '=', sub).executeTakeFirst();
  // The directory may not exist before the first picture is stored, which counts as no files.
  // Names that start with a dot are left out.
  const storedFiles = () => (fs.existsSync(filesDir) ? fs.readdirSync(filesDir).filter((f) => !f.startsWith('.')) : []);

  describe('refusals', () => {
    let refusalBody: string;
    beforeAll(async () => {
      // The page for an address without parameters serves as the reference. The cases below must
      // match it exactly, so a reply does not reveal whether a code was unknown, used, expired or
      // issued to someone else.
      refusalBody = (await open('')).body;
    });

    // Each query is a function because the table is built while tests are being collected, before
    // `beforeAll` has created the database that `newUser` writes to.
    it.each([
      ['no parameters', async () => ''],
      ['no code', async () => `?e=${(await newUser()).email}`],
      ['an unknown code', async () => `?e=${(await newUser()).email}&ml=not-a-code`],
      [
        'a used code',
        async () => {
          const u = await newUser();
          expect((await submit({ e: u.email, ml: u.code, ...profile })).statusCode).toBe(200);
          return `?e=${u.email}&ml=${u.code}`;
        },
      ],
      [
        'an expired code',
        async () => {
          // Issued one full lifetime and a second ago, so the code ran out one second before the
          // request.
          const u = await newUser(undefined, Date.now() - LINK_CODE_LIFETIME_MS - 1000);
          return `?e=${u.email}&ml=${u.code}`;
        },
      ],
      [
        "another e-mail's code",
        async () => {
          const u = await newUser();
          const other = await newUser();
          // Both the address and the code are real and live, but they belong to different users.
          // The lookup matches the two together, so the pair finds nothing.
          return `?e=${other.email}&ml=${u.code}`;
        },
      ],
      [
        'its address with a NUL character added',
        async () => {
          // `parseLinkQuery` decodes %00 into a real NUL, which trimming does not remove.
          // `findUsableLinkCode` has to turn it down before querying, because PostgreSQL would
          // fail on it and the reply would be a server error.
          const u = await newUser();
          return `?e=${u.email}%00&ml=${u.code}`;
        },
      ],
    ])('refuses %s with the one refusal page', async (_case, query) => {
      const reply = await open(await query());
      expect(reply.statusCode).toBe(403);
      expect(reply.body).toBe(refusalBody);
      expect(reply.body).toContain('expired or has already been used');
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
    });
  });

  it('shows the form for a valid link, with the code carried in a hidden field', async () => {
    // The app puts the address into the link unescaped: a "+" in it is a plus, not a space.
    const u = await newUser('ada+events@example.org');
    const reply = await open(`?e=${u.email}&ml=${u.code}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.body).toContain('Continue with LinkedIn');
    expect(reply.body).toContain(`<input type="hidden" name="ml" value="${u.code}">`);
    expect(reply.body).toContain('<strong>ada+events@example.org</strong>');
    expect(reply.body).toContain('enctype="multipart/form-data"');
  });

  it('creates the account with its picture, then updates it on a second linking', async () => {
    // Capitals in the address check that the account stores it in lower case, while the link still
    // works with the spelling the user has.
    const u = await newUser('Grace@Example.org');
    const first = await submit({ e: u.email, ml: u.code, ...profile }, { bytes: png, type: 'image/png' });
    expect(first.statusCode).toBe(200);
    expect(first.body).toContain("You're all set");
    const created = await accountOf(u.sub);
    expect(created).toMatchObject({
      email: 'grace@example.org',
      first_name: 'Ada',
      second_name: 'Lovelace',
      role: 'Engineer',
      linkedin_url: 'https://www.linkedin.com/in/ada-lovelace',
    });
    // The key is 32 hex digits and an extension for the picture's type; nothing of the uploaded
    // file name is in it.
    expect(created!.linkedin_image).toMatch(/^[0-9a-f]{32}\.png$/);
    const served = await app.inject({ method: 'GET', url: `/tarvik-files/${created!.linkedin_image}` });
    expect(served.rawPayload.equals(png)).toBe(true);

    // Linking again shows what the account holds now; without a new picture the old one stays.
    const own = await issueLinkCode(t.db, { sub: u.sub, email: u.email });
    const form = await open(`?e=${u.email}&ml=${own}`);
    expect(form.body).toContain('value="https://www.linkedin.com/in/ada-lovelace"');
    const update = await submit({ e: u.email, ml: own, ...profile, role: 'Rear Admiral' });
    expect(update.statusCode).toBe(200);
    const updated = await accountOf(u.sub);
    expect(updated).toMatchObject({ id: created!.id, role: 'Rear Admiral', linkedin_image: created!.linkedin_image });

    // A new upload gets a new key rather than overwriting the old file, so the key in the account
    // must change.
    const third = await issueLinkCode(t.db, { sub: u.sub, email: u.email });
    await submit({ e: u.email, ml: third, ...profile }, { bytes: jpeg, type: 'image/jpeg', filename: 'me.jpg' });
    const withNew = await accountOf(u.sub);
    expect(withNew!.linkedin_image).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(withNew!.linkedin_image).not.toBe(created!.linkedin_image);
  });

  it("refuses to give a second user an address another user's account holds", async () => {
    const first = await newUser('shared@example.org');
    await submit({ e: first.email, ml: first.code, ...profile });
    // A new pool user (new sub) with the same address, e.g. after the first one was deleted.
    const second = await newUser('shared@example.org');
    // Taken after the first user has linked, because that linking stored an initials picture of
    // its own.
    const filesBefore = storedFiles();
    const reply = await submit({ e: second.email, ml: second.code, ...profile }, { bytes: png, type: 'image/png' });
    expect(reply.statusCode).toBe(409);
    expect(reply.body).toContain('already belongs to another account');
    expect(await accountOf(second.sub)).toBeUndefined();
    expect(storedFiles()).toEqual(filesBefore);
    // The clash surfaces after the code was redeemed and the picture stored. Rolling back the
    // transaction makes the code usable again, but files are outside it, so `linkAccount` removes
    // the picture itself.
    expect((await open(`?e=${second.email}&ml=${second.code}`)).statusCode).toBe(200);
  });

  it('escapes what people type when it is shown again', async () => {
    const u = await newUser();
    // The profile address is not an https one, so the form is refused and shown again with both
    // typed values. Each would break out of its attribute if it were put in unescaped.
    const reply = await submit({ e: u.email, ml: u.code, ...profile, first_name: '<script>x</script>', linkedin_url: '"><b>' });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).not.toContain('<script>x');
    expect(reply.body).toContain('value="&lt;script&gt;x&lt;/script&gt;"');
    expect(reply.body).toContain('value="&quot;&gt;&lt;b&gt;"');
  });

  describe('form checks: the form comes back, nothing is stored and the code stays usable', () => {
    // The oversized picture begins with a valid PNG and exceeds the limit by just that PNG's
    // length, so size is the one reason to refuse it. The PNG declared as text shows that good
    // bytes are not enough when the declared type is no picture, and 121 characters is one more
    // than a role may have.
    it.each([
      ['a picture over 2 MB', {}, { bytes: Buffer.concat([png, Buffer.alloc(MAX_PICTURE_BYTES)]), type: 'image/png' }, 413, 'larger than 2 MB'],
      ['a GIF', {}, { bytes: gif, type: 'image/gif', filename: 'me.gif' }, 400, 'JPEG, PNG or WebP'],
      ['a page claiming to be a PNG', {}, { bytes: Buffer.from('<html><script>1</script></html>'), type: 'image/png' }, 400, 'JPEG, PNG or WebP'],
      ['a PNG declared as text', {}, { bytes: png, type: 'text/plain', filename: 'me.txt' }, 400, 'JPEG, PNG or WebP'],
      ['a profile address that is not https', { linkedin_url: 'http://www.linkedin.com/in/ada' }, undefined, 400, 'full https:// address'],
      ['a script address', { linkedin_url: 'javascript:alert(1)' }, undefined, 400, 'full https:// address'],
      ['no surname', { second_name: '  ' }, undefined, 400, 'Please enter your surname.'],
      ['an overlong role', { role: 'x'.repeat(121) }, undefined, 400, 'at most 120 characters'],
    ] as Array<[string, Partial<typeof profile>, Picture | undefined, number, string]>)(
      'refuses %s',
      async (_case, changes, picture, status, problem) => {
        const u = await newUser();
        const filesBefore = storedFiles();
        const reply = await submit({ e: u.email, ml: u.code, ...profile, ...changes }, picture);
        expect(reply.statusCode).toBe(status);
        expect(reply.body).toContain(problem);
        expect(reply.body).toContain(`name="ml" value="${u.code}"`);
        expect(await accountOf(u.sub)).toBeUndefined();
        expect(storedFiles()).toEqual(filesBefore);
        // The form was checked without redeeming the code, so the person can correct the mistake
        // and submit again with the same link.
        expect((await open(`?e=${u.email}&ml=${u.code}`)).statusCode).toBe(200);
      },
    );

    it.each([
      ['JPEG', jpeg, 'image/jpeg', /\.jpg$/],
      ['WebP', webp, 'image/webp', /\.webp$/],
      // The bytes decide the stored type when the browser named another picture format.
      ['a PNG named .jpg', png, 'image/jpeg', /\.png$/],
    ])('accepts a %s', async (_case, bytes, type, key) => {
      const u = await newUser();
      expect((await submit({ e: u.email, ml: u.code, ...profile }, { bytes, type })).statusCode).toBe(200);
      expect((await accountOf(u.sub))!.linkedin_image).toMatch(key);
    });

    it('treats an empty file field (no file chosen) as no picture: the initials stand in, and follow a new name', async () => {
      const u = await newUser();
      // With no bytes and an empty name, `readFormSubmission` leaves the picture unset. Either one
      // alone would make it count as an upload, to be judged by its type.
      const reply = await submit({ e: u.email, ml: u.code, ...profile }, { bytes: Buffer.alloc(0), type: 'application/octet-stream', filename: '' });
      expect(reply.statusCode).toBe(200);
      const initials = async () => {
        const key = (await accountOf(u.sub))!.linkedin_image;
        const served = await app.inject({ method: 'GET', url: `/tarvik-files/${key}` });
        expect(served.headers['content-type']).toBe('image/svg+xml');
        // Cuts out the text between the last ">" before the closing tag and the tag itself, so the
        // check does not depend on the attributes of the element.
        const end = served.body.indexOf('</text>');
        return end === -1 ? undefined : served.body.slice(served.body.lastIndexOf('>', end) + 1, end);
      };
      expect(await initials()).toBe('AL');
      const again = await issueLinkCode(t.db, { sub: u.sub, email: u.email });
      expect((await submit({ e: u.email, ml: again, ...profile, second_name: 'King' })).statusCode).toBe(200);
      // The first linking stored a generated picture, which `linkAccount` does not treat as an
      // upload to keep. It draws a new one from the new name: Ada Lovelace gives AL, Ada King
      // gives AK.
      expect(await initials()).toBe('AK');
    });
  });

  it.each([
    ['an expired code', async () => newUser(undefined, Date.now() - LINK_CODE_LIFETIME_MS - 1000), (u: { email: string }) => u.email],
    ["another e-mail's code", async () => newUser(), () => 'someone.else@example.org'],
  ])('stores nothing when the form is posted with %s', async (_case, make, emailFor) => {
    // The code is made here and the address chosen separately: the expired case posts the user's
    // own address, the other one an address the code was not issued to.
    const u = await make();
    const filesBefore = storedFiles();
    const reply = await submit({ e: emailFor(u), ml: u.code, ...profile }, { bytes: png, type: 'image/png' });
    expect(reply.statusCode).toBe(403);
    expect(await accountOf(u.sub)).toBeUndefined();
    expect(storedFiles()).toEqual(filesBefore);
  });

  it('uses the code once when the form is submitted twice at the same moment', async () => {
    const u = await newUser();
    const filesBefore = storedFiles().length;
    // The posts are started together, so several may pass the check that leaves the code unused.
    // The conditional update in `redeemLinkCode` then lets one through, and the others are
    // refused.
    const replies = await Promise.all(
      [1, 2, 3].map(() => submit({ e: u.email, ml: u.code, ...profile }, { bytes: png, type: 'image/png' })),
    );
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 403, 403]);
    const rows = await t.db.selectFrom('accounts').select(['linkedin_image']).where('sub', '=', u.sub).execute();
    expect(rows).toHaveLength(1);
    // One new file, not three: `linkAccount` stores the picture after redeeming the code, so a
    // submit that loses the race has written nothing.
    expect(storedFiles()).toHaveLength(filesBefore + 1);
    expect(storedFiles()).toContain(rows[0].linkedin_image);
  });

  it.each([
    ['a cut-off body', '--XX\r\nContent-Disposition: form-data; name="e"\r\n\r\nabc', 400],
    ['a body that is not multipart at all', 'garbage', 400],
    [
      'two pictures',
      ['a.png', 'b.png'].map((f) => `--XX\r\nContent-Disposition: form-data; name="picture"; filename="${f}"\r\nContent-Type: image/png\r\n\r\nPNG\r\n`).join('') + '--XX--\r\n',
      413,
    ],
  ])('answers %s with a page, not a server error', async (_case, payload, status) => {
    // The payload is sent raw under a fixed boundary, because `formBody` can only build
    // well-formed bodies. The case with two pictures is well formed but exceeds the limit of one
    // file, hence 413 where the others give 400.
    const reply = await app.inject({
      method: 'POST',
      url: '/linkedin/',
      headers: { 'content-type': 'multipart/form-data; boundary=XX' },
      payload,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toContain('The form did not arrive whole');
  });

  it('refuses a post that is not the form', async () => {
    // An object payload is sent as JSON, so this request has the right field names but neither of
    // the form types the page is meant for.
    const reply = await app.inject({ method: 'POST', url: '/linkedin/', payload: { e: 'a@b.co', ml: 'x' } });
    expect(reply.statusCode).toBe(403);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('sends an address without its last slash on to the page, and logs the code of no address near it', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // A second app on the same database and data directory, differing in its logger. Level trace
    // lets through everything that is logged, so the check for the code and the address covers the
    // most detailed output.
    const logged = await buildApp(testConfig(t.target, { DATA_DIR: path.dirname(filesDir) }), {
      db: t.db,
      logger: { level: 'trace', stream },
    });
    try {
      const u = await newUser();
      const query = `?e=${u.email}&ml=${u.code}`;
      const moved = await logged.inject({ method: 'GET', url: `/linkedin${query}` });
      expect(moved.statusCode).toBe(308);
      // The redirect is relative. `./linkedin/` resolved against `/linkedin` starts from the root,
      // which gives `/linkedin/` with the query unchanged.
      expect(new URL(moved.headers.location as string, 'http://host/linkedin').href).toBe(`http://host/linkedin/${query}`);
      expect((await logged.inject({ method: 'GET', url: `/linkedin/${query}` })).body).toContain('Continue with LinkedIn');
      // These addresses cover both the route for other methods without the slash and the catch-all
      // below the page. If either were missing, the server's own 404 handler would answer and log
      // the whole address.
      for (const [method, url] of [['GET', `/linkedin/x${query}`], ['POST', `/linkedin${query}`], ['POST', `/linkedin/x/y${query}`]] as const) {
        const reply = await logged.inject({ method, url });
        expect(reply.statusCode, `${method} ${url}`).toBe(404);
        expect(reply.body).not.toContain(u.code);
      }
      // Without any log lines the two checks below would pass and prove nothing.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('\n')).not.toContain(u.code);
      expect(lines.join('\n')).not.toContain(u.email);
    } finally {
      await logged.close();
    }
  });
});
