/*
 * Walks one user through account linking on each database dialect, with the service and its files
 * directory shared by the whole run. A code is issued through the event service, the page is
 * opened with it, the form is posted, and the account is read back through `grabUserAccount`. The
 * second linking builds on the record the first one left, so the order of the steps matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceFixture } from '../test-support/service-fixture';
import { smallPng } from '../test-support/png-fixture';
import { dialects } from '../test-support/databases';

/**
 * Builds the multipart body by hand. The picture stays a Buffer between its header and the closing
 * line break, because turning it into a string would damage its bytes.
 */
function form(fields: Record<string, string>, picture?: Buffer) {
  const boundary = 'flow-boundary';
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const chunks: Buffer[] = parts.map((p) => Buffer.from(p));
  if (picture) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`),
      picture,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

// The road the app takes: a link code from the event service, the page in the browser, then the
// account reload finds the record.
describe.each(dialects)('linking an account end to end on %s', (dialect) => {
  let s: ServiceFixture;
  let filesDir: string;
  // The mixed case is deliberate: the stored record is expected to hold the address in lower case.
  const user = { sub: 'sub-flow', email: 'Flow.User@example.org' };

  beforeAll(async () => {
    filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-flow-files-'));
    s = await startService(dialect, filesDir);
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(filesDir, { recursive: true, force: true });
  });

  // Does one complete linking and returns the code, which is used up by then. The page is opened
  // before the post to show that looking at it does not spend the code.
  async function linkOnce(fields: Record<string, string>, picture?: Buffer) {
    const issued = await s.call('postAddMagicLink', user, {});
    expect(issued.statusCode).toBe(200);
    const { code } = issued.json();
    // The app builds the address with the e-mail from its stored credentials, as it is.
    const page = await s.app.inject({ method: 'GET', url: `/linkedin/?e=${user.email}&ml=${code}` });
    expect(page.statusCode).toBe(200);
    const done = await s.app.inject({ method: 'POST', url: '/linkedin/', ...form({ e: user.email, ml: code, ...fields }, picture) });
    expect(done.statusCode).toBe(200);
    return code as string;
  }

  it('creates the record the account reload then returns, and updates it on linking again', async () => {
    // Starts from no account, so the record found later can only come from the linking.
    expect((await s.call('grabUserAccount', user, {})).json().body).toEqual([]);
    const picture = smallPng();
    const code = await linkOnce(
      { first_name: 'Flo', second_name: 'User', role: 'Tester', linkedin_url: 'https://www.linkedin.com/in/flo' },
      picture,
    );

    const [record] = (await s.call('grabUserAccount', user, {})).json().body;
    expect(record).toMatchObject({
      email: 'flow.user@example.org',
      first_name: 'Flo',
      second_name: 'User',
      role: 'Tester',
      linkedin_url: 'https://www.linkedin.com/in/flo',
    });
    const served = await s.app.inject({ method: 'GET', url: `/tarvik-files/${record.linkedin_image}` });
    expect(served.rawPayload.equals(picture)).toBe(true);

    // The used code opens nothing any more.
    expect((await s.app.inject({ method: 'GET', url: `/linkedin/?e=${user.email}&ml=${code}` })).statusCode).toBe(403);

    // No picture is sent this time. `linkAccount` then keeps the uploaded one, and the unchanged
    // `id` shows that the record was updated rather than replaced.
    await linkOnce({ first_name: 'Flo', second_name: 'User', role: 'Lead Tester', linkedin_url: 'https://www.linkedin.com/in/flo' });
    const [again] = (await s.call('grabUserAccount', user, {})).json().body;
    expect(again).toMatchObject({ id: record.id, role: 'Lead Tester', linkedin_image: record.linkedin_image });
  });
});
