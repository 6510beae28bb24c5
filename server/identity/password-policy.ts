import { PoolError } from './errors';

// The characters a real pool counts as symbols (its default policy's list).
const SYMBOLS = new Set('^$*.[]{}()?"!@#%&/\\,><\':;|_~`=+- ');

/** The default policy of a user pool, checked in the order the pool reports the first miss. */
const RULES: Array<[test: (p: string) => boolean, message: string]> = [
  [(p) => p.length >= 8, 'Password not long enough'],
  [(p) => /[a-z]/.test(p), 'Password must have lowercase characters'],
  [(p) => /[A-Z]/.test(p), 'Password must have uppercase characters'],
  [(p) => /[0-9]/.test(p), 'Password must have numeric characters'],
  [(p) => [...p].some((c) => SYMBOLS.has(c)), 'Password must have symbol characters'],
];

/** Throws the pool's InvalidPasswordException for a password the default policy refuses. */
export function checkPasswordPolicy(password: string): void {
  for (const [test, message] of RULES) {
    if (!test(password)) throw new PoolError('InvalidPasswordException', `Password did not conform with policy: ${message}`);
  }
}
