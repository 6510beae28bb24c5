/*
 * Runs the grant-organiser command against a user pool started once for each database dialect, and
 * judges it by exit code, printed text and the groups found in the id tokens of later sign-ins.
 * The tests of one dialect share that pool, so each works with addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../test-support/databases';
import { runCommand } from '../test-support/command-fixture';
import { startPool, type PoolFixture } from '../test-support/pool-fixture';
import type { CognitoUserSession } from 'amazon-cognito-identity-js';
import { grantOrganiserCommand } from './grant-organiser';

const PASSWORD = 'Organ1ser-pw';
/**
 * An account in no group has no such claim at all, so the result is undefined, not an empty list.
 */
const groupsOf = (session: CognitoUserSession) => session.getIdToken().decodePayload()['cognito:groups'];

describe.each(dialects)('organiser grant-organiser (%s)', (dialect) => {
  let p: PoolFixture;
  beforeAll(async () => {
    p = await startPool(dialect);
  });
  afterAll(async () => p?.close());

  const run = (...args: string[]) => runCommand(grantOrganiserCommand, p, ...args);

  it('puts the group in the id tokens of an existing account from its next sign-in and renewal on, once', async () => {
    const email = 'signed.up@example.com';
    await p.signUp(email, PASSWORD);
    await p.confirm(email, await p.latestCode(email));
    const before = await p.signIn(email, PASSWORD);
    expect(groupsOf(before)).toBeUndefined();

    expect(await run(email)).toMatchObject({ code: 0, out: expect.stringMatching(/is now an organiser/) });
    expect(groupsOf(await p.signIn(email, PASSWORD))).toEqual(['organisers']);
    // The refresh token dates from before the grant, so finding the group in the renewed token
    // shows that renewal looks the groups up again instead of repeating those of the first
    // sign-in.
    const renewed = await new Promise<CognitoUserSession>((resolve, reject) =>
      p.user(email).refreshSession(before.getRefreshToken(), (err: Error | null, session: CognitoUserSession) => (err ? reject(err) : resolve(session))),
    );
    expect(groupsOf(renewed)).toEqual(['organisers']);
    expect(await run(email)).toMatchObject({ code: 0, out: `${email} already is an organiser.` });
  });

  it('creates the account of an unknown address first, with the password given', async () => {
    const email = 'new.organiser@example.com';
    expect((await run(email, '--password', PASSWORD)).out).toMatch(/^Created the account new\.organiser@example\.com\.\n/);
    expect(groupsOf(await p.signIn(email, PASSWORD))).toEqual(['organisers']);
  });

  // Exit code 2 stands for a command line that cannot be used, 1 for a request the pool turned
  // down.
  it.each([
    ['no address', [], 2, /address is missing/],
    ['a password the policy refuses', ['weak.pw@example.com', '--password', 'weak'], 1, /Password did not conform with policy/],
    ['an unknown option', ['x@example.com', '--admin'], 2, /Unknown option --admin/],
  ])('refuses %s', async (_name, args, code, message) => {
    const r = await run(...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });
});
