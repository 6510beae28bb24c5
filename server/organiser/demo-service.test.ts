/*
 * Seeds the demo event into a running event service, once per dialect, and then reads it back over
 * HTTP as a signed-in newcomer. The calls depend on each other: adding the event by its code
 * yields the event id, the id loads the details, and those supply the picture keys and the e-mail
 * address used next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceFixture } from '../test-support/service-fixture';
import { dialects } from '../test-support/databases';
import { DEMO_EVENT_NAME, seedDemo } from './demo';

// What a newcomer sees of the demo event through the event service, as the app asks for it.
describe.each(dialects)('the demo event through the event service on %s', (dialect) => {
  let s: ServiceFixture;
  let filesDir: string;
  let code: string;
  const newcomer = { sub: 'sub-newcomer', email: 'newcomer@example.org' };

  beforeAll(async () => {
    filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-demo-files-'));
    s = await startService(dialect, filesDir);
    // The assertion operator holds as long as the database has no event yet, because seedDemo
    // returns undefined otherwise.
    code = (await seedDemo(s.t.db, s.config))!.code;
  });
  afterAll(async () => {
    // The service stops before its files folder is removed.
    await s.close();
    fs.rmSync(filesDir, { recursive: true, force: true });
  });

  it('can be added with the printed code and shows its schedule and people with pictures', async () => {
    const added = await s.call('grabAddAppEvent', newcomer, { email: newcomer.email, code, added_sub: null });
    expect(added.statusCode).toBe(200);
    const { event_id } = added.json();

    const details = await s.call('grabLoadEventDetails', newcomer, { added_sub: null, event_id });
    expect(details.statusCode).toBe(200);
    const body = details.json();
    expect(body.eventdata[0].name).toBe(DEMO_EVENT_NAME);
    expect(body.schedule.length).toBeGreaterThanOrEqual(8);
    expect(body.attending).toHaveLength(12);
    // The 30 seeded guests split into 12 who are present and 18 others: 8 who accepted without
    // arriving and 10 still pending.
    expect(body.invitations).toHaveLength(18);
    for (const person of body.attending) expect(person.first_name).not.toBe('');
    // The two lists name their picture field differently, image and linkedin_image.
    for (const key of [...body.attending.map((p: { image: string }) => p.image), ...body.invitations.map((p: { linkedin_image: string }) => p.linkedin_image)]) {
      const picture = await s.app.inject({ method: 'GET', url: `/tarvik-files/${key}` });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/svg+xml');
    }

    const profile = await s.call('getAttendeeProfile', newcomer, { email: body.attending[0].email });
    expect(profile.json().body[0]).toMatchObject({ first_name: body.attending[0].first_name, linkedin_url: expect.stringMatching(/^https:/) });
  });
});
