/*
 * Creates an account in the local user pool from the command line. Arguments are parsed first,
 * then the mode is checked, and a password is read only after that, so nobody types one for a run
 * that cannot go ahead. Exit code 2 means the input was wrong or incomplete, 1 that the mode or
 * the pool refused. Prompts and errors go to standard error, which leaves the sub alone on the
 * output.
 */
import { createInterface } from 'node:readline';
import { adminCreateUser, PoolError } from '../identity/index';
import type { OrganiserCommand } from './command';

const USAGE = 'Usage: npm run organiser -- create-user <email> [--password <pw> | --temporary-password <pw>]\n' +
  '  Without a flag the password is read from the first line of standard input.';

/** A password typed at the terminal, not echoed, so that nobody reads it off the screen. */
function typedPassword(): Promise<string | null> {
  const stdin = process.stdin;
  process.stderr.write('Password: ');
  // Raw mode turns off the terminal's echo, but also its line editing and its handling of Ctrl+C,
  // so onData deals with those keys itself.
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  return new Promise((resolve) => {
    let text = '';
    // Every way out passes here: raw mode must end, or the shell is left without echo, and a
    // paused input no longer keeps the process alive.
    const finish = (value: string | null) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      resolve(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return finish(text);
        if (ch === '\u0003') return finish(null);
        // Spreading splits by code point, so one backspace removes a whole emoji, not half of its
        // surrogate pair.
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else text += ch;
      }
    };
    stdin.on('data', onData);
    stdin.resume();
  });
}

/** The first line of standard input, so a password need not sit in the shell's history. */
export async function firstLineOfStdin(): Promise<string | null> {
  if (process.stdin.isTTY) return typedPassword();
  const lines = createInterface({ input: process.stdin, terminal: false });
  try {
    // An empty first line gives '' and input without a line gives null; the command treats both as
    // missing.
    for await (const line of lines) return line;
    return null;
  } finally {
    lines.close();
  }
}

interface Parsed {
  email: string;
  password?: string;
  temporary: boolean;
}

function parse(args: string[]): Parsed | string {
  let email: string | undefined;
  let password: string | undefined;
  let temporary = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--password' || arg === '--temporary-password') {
      // Either flag sets `password`, so giving the same flag twice is refused as well.
      if (password !== undefined) return 'Give only one of --password and --temporary-password.';
      // Takes the next argument whatever it looks like, so a password may begin with dashes.
      const value = args[++i];
      if (value === undefined) return `${arg} needs a value.`;
      password = value;
      temporary = arg === '--temporary-password';
    } else if (arg.startsWith('--')) {
      return `Unknown option ${arg}.`;
    } else if (email === undefined) {
      email = arg;
    } else {
      return `Unexpected argument "${arg}".`;
    }
  }
  if (email === undefined) return 'The e-mail address is missing.';
  return { email, password, temporary };
}

/**
 * Creates a guest's account in the local user pool: confirmed with its password, or with a
 * temporary one that the guest replaces at the first sign-in. Prints the new user's sub.
 */
export const createUserCommand: OrganiserCommand = {
  summary: 'create an account in the local user pool (create-user <email> [--temporary-password <pw>])',
  async run({ config, db, args, out }) {
    const parsed = parse(args);
    if (typeof parsed === 'string') {
      console.error(`${parsed}\n${USAGE}`);
      return 2;
    }
    if (!config.localMode) {
      console.error('IDENTITY_ENDPOINT is set, so accounts live in that user pool: create the user there.');
      return 1;
    }
    const password = parsed.password ?? (await firstLineOfStdin());
    if (password === null || password === '') {
      console.error(`The password is missing: pass --password or --temporary-password, or give it on standard input.\n${USAGE}`);
      return 2;
    }
    try {
      const { sub } = await adminCreateUser(db, config, { email: parsed.email, password, temporary: parsed.temporary });
      out(sub);
      return 0;
    } catch (err) {
      if (err instanceof PoolError) {
        console.error(`Could not create ${parsed.email}: ${err.message}`);
        return 1;
      }
      throw err;
    }
  },
};
