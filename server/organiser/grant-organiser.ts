/*
 * Turns the command line into an e-mail address and optional password, makes sure an account
 * exists for that address, then adds the account to the organisers group. Mistakes on the command
 * line end with exit code 2, a refusal or a pool kept elsewhere with 1, and success with 0.
 */
import { adminCreateUser, PoolError } from '../identity/index';
import { addUserToGroup, ORGANISERS_GROUP } from '../identity/groups';
import { findUser } from '../identity/users';
import type { OrganiserCommand } from './command';
import { firstLineOfStdin } from './create-user';

const USAGE =
  'Usage: npm run organiser -- grant-organiser <email> [--password <pw>]\n' +
  '  Adds the account to the group "organisers". An address without an account gets one, with the\n' +
  '  password given, or read from the first line of standard input.';

/**
 * Returns the message to show as a plain string when the arguments are unusable; run tells the two
 * results apart by their type.
 */
function parse(args: string[]): { email: string; password?: string } | string {
  let email: string | undefined;
  let password: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--password') {
      // Taking the next argument unseen lets a password start with two dashes; at the end of the
      // list it is undefined and reported.
      password = args[++i];
      if (password === undefined) return '--password needs a value.';
    } else if (arg.startsWith('--')) return `Unknown option ${arg}.`;
    else if (email === undefined) email = arg;
    else return `Unexpected argument "${arg}".`;
  }
  return email === undefined ? 'The e-mail address is missing.' : { email, password };
}

/** Makes an account of the local user pool an organiser, creating the account first when there is none. */
export const grantOrganiserCommand: OrganiserCommand = {
  summary: 'let an account use the organisers\' console at /organiser/ (grant-organiser <email>)',
  async run({ config, db, args, out }) {
    const parsed = parse(args);
    if (typeof parsed === 'string') {
      console.error(`${parsed}\n${USAGE}`);
      return 2;
    }
    if (!config.localMode) {
      console.error(
        `IDENTITY_ENDPOINT is set, so accounts live in that user pool: create a group "${ORGANISERS_GROUP}" there and add ${parsed.email} to it.`,
      );
      return 1;
    }
    // When the account exists, a password given is ignored and the old one stays.
    let user = await findUser(db, parsed.email);
    if (!user) {
      // Only a missing option falls back to standard input; an empty --password value is refused
      // below.
      const password = parsed.password ?? (await firstLineOfStdin());
      if (password === null || password === '') {
        console.error(`${parsed.email} has no account yet: give its new password with --password or on standard input.\n${USAGE}`);
        return 2;
      }
      try {
        await adminCreateUser(db, config, { email: parsed.email, password, temporary: false });
      } catch (err) {
        if (err instanceof PoolError) {
          console.error(`Could not create ${parsed.email}: ${err.message}`);
          return 1;
        }
        throw err;
      }
      // The group is joined by the account's sub, so the new account is read back to get it.
      user = await findUser(db, parsed.email);
      out(`Created the account ${parsed.email}.`);
    }
    const added = await addUserToGroup(db, user!.sub, ORGANISERS_GROUP);
    out(
      added
        ? `${parsed.email} is now an organiser: sign in at ${config.publicUrl}/organiser/ (a session started before gets the right at its next sign-in).`
        : `${parsed.email} already is an organiser.`,
    );
    return 0;
  },
};
