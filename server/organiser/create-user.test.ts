/*
 * Exercises the create-user command at two levels. The first suite calls it in process against a
 * pool started for each database dialect, then signs in to prove what was or was not created. The
 * second starts the real command line with a temporary data directory, for what only a process
 * shows: exit status, standard input and terminal echo. Within a suite the tests share stored
 * accounts, so they keep to different addresses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { projectRoot } from '../config';
import { dialects } from '../test-support/databases';
import { runCommand } from '../test-support/command-fixture';
import { refusal, startPool, type PoolFixture } from '../test-support/pool-fixture';
import { createUserCommand } from './create-user';

const PASSWORD = 'Organ1ser-pw';
let n = 0;
/**
 * The counter separates addresses made in the same millisecond; the time separates those of
 * different runs.
 */
const newEmail = () => `created.${++n}.${Date.now()}@example.com`;

describe.each(dialects)('organiser create-user (%s)', (dialect) => {
  let p: PoolFixture;
  beforeAll(async () => {
    p = await startPool(dialect);
  });
  // `p` is still undefined if startPool failed, and the optional call keeps a second error from
  // joining that one.
  afterAll(async () => p?.close());

  const run = (...args: string[]) => runCommand(createUserCommand, p, ...args);

  it('creates a confirmed account that signs in with its password, and prints only its sub', async () => {
    const email = newEmail();
    const r = await run(email, '--password', PASSWORD);
    expect(r.code).toBe(0);
    // Anchored at both ends: the output has to be one 36-character sub and nothing more.
    expect(r.out).toMatch(/^[0-9a-f-]{36}$/);
    const session = await p.signIn(email, PASSWORD);
    expect(session.getIdToken().decodePayload()).toMatchObject({ sub: r.out, email, email_verified: true });
    await expect(p.mailbox(email)).resolves.toEqual([]);
  });

  it('creates an account with a temporary password that must answer the new-password challenge', async () => {
    const email = newEmail();
    expect((await run(email, '--temporary-password', PASSWORD)).code).toBe(0);
    // Without this flag the test would also pass if the sign-in went through and the challenge
    // never came.
    let challenged = false;
    await p.signIn(email, PASSWORD, ({ userAttributes }) => {
      challenged = true;
      // Cognito does not accept email_verified back in the answer to this challenge, so it is
      // taken out of the attributes.
      const { email_verified: _dropped, ...attributes } = userAttributes;
      return { password: 'Chosen-pa55word', attributes };
    });
    expect(challenged).toBe(true);
    await expect(p.signIn(email, 'Chosen-pa55word')).resolves.toBeTruthy();
  });

  // Each row holds a title, a function that builds the arguments from an address already
  // registered, the exit code and the expected message. Rows with code 2 fail on the arguments
  // alone; rows with code 1 get as far as the pool, which refuses them.
  it.each([
    ['a taken address', (email: string) => [email, '--password', PASSWORD], 1, /already exists/],
    ['a password the policy refuses', () => [newEmail(), '--password', 'weak'], 1, /Password did not conform with policy/],
    ['an address that is no e-mail', () => ['guest', '--password', PASSWORD], 1, /Username should be an email/],
    ['both password flags', (email: string) => [email, '--password', PASSWORD, '--temporary-password', PASSWORD], 2, /only one/],
    ['a flag without its value', (email: string) => [email, '--password'], 2, /needs a value/],
    ['no address', () => ['--password', PASSWORD], 2, /address is missing/],
  ])('refuses %s with a clear message and a non-zero exit', async (_case, args, code, message) => {
    const taken = newEmail();
    await run(taken, '--password', PASSWORD);
    const r = await run(...args(taken));
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
    expect(r.err + r.out).not.toContain(PASSWORD);
  });

  it('refuses while a real user pool is configured', async () => {
    const email = newEmail();
    const out: string[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Only localMode differs from the config that works in the other tests, so the refusal comes
      // from that setting.
      const code = await createUserCommand.run({
        config: { ...p.config, localMode: false },
        db: p.t.db,
        args: [email, '--password', PASSWORD],
        out: (l) => out.push(l),
      });
      expect(code).toBe(1);
    } finally {
      errors.mockRestore();
    }
    // Had the account been written in spite of the exit code, this sign-in would succeed.
    expect(await refusal(p.signIn(email, PASSWORD))).toEqual({ code: 'NotAuthorizedException', message: 'Incorrect username or password.' });
  });
});

describe('organiser create-user from the command line', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvani-create-user-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const cli = (args: string[], input: string) =>
    spawnSync(path.join(projectRoot, 'node_modules', '.bin', 'tsx'), ['server/organiser/cli.ts', 'create-user', ...args], {
      cwd: projectRoot,
      env: { ...process.env, DATA_DIR: dir, LOG_LEVEL: 'silent' },
      input,
      encoding: 'utf8',
    });

  it('reads the password from the first line of standard input and never prints it', () => {
    const ok = cli(['stdin.user@example.com'], `${PASSWORD}\nsecond line\n`);
    expect(ok.status).toBe(0);
    expect(ok.stdout.trim()).toMatch(/^[0-9a-f-]{36}$/);
    expect(ok.stdout + ok.stderr).not.toContain(PASSWORD);

    // A new process with the same DATA_DIR: it can refuse the address only because the first run
    // stored the account on disk.
    const again = cli(['stdin.user@example.com'], `${PASSWORD}\n`);
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('An account with the given email already exists.');
  });

  it('asks for the password at a terminal without showing it', async () => {
    // `script` runs the command on a terminal of its own; what it prints is what the screen would show.
    const tsx = path.join(projectRoot, 'node_modules', '.bin', 'tsx');
    const child = spawn('script', ['-qec', `${tsx} server/organiser/cli.ts create-user tty.user@example.com`, '/dev/null'], {
      cwd: projectRoot,
      env: { ...process.env, DATA_DIR: dir, LOG_LEVEL: 'silent' },
    });
    let screen = '';
    let typed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      // The prompt may arrive split over several chunks, so the search runs over all the text so
      // far.
      screen += chunk.toString('utf8');
      // Typing only once the prompt is up: the terminal itself echoes what arrives before that.
      if (!typed && screen.includes('Password: ')) {
        typed = true;
        // On a terminal the Enter key arrives as a carriage return, not a newline.
        child.stdin.write(`${PASSWORD}\r`);
      }
    });
    // 'close' fires after the output streams have ended, so `screen` is complete when it is
    // checked.
    const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(status).toBe(0);
    // Not anchored here, because the terminal shows the prompt and the sub in one stream.
    expect(screen).toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/);
    expect(screen).not.toContain(PASSWORD);
  });

  it('exits non-zero when standard input gives no password', () => {
    const r = cli(['empty.user@example.com'], '');
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('The password is missing');
  });
});
