import { randomUUID } from 'node:crypto';
import type { Config } from '../config';
import type { Db } from '../db/index';
import { poolNameOf } from './pool';
import { checkPasswordPolicy } from './password-policy';
import { createVerifier } from './srp';
import { checkEmailUsername, insertUser } from './users';

export interface NewUser {
  email: string;
  password: string;
  /** A temporary password must be replaced at the first sign-in (the new-password challenge). */
  temporary: boolean;
}

/**
 * Creates an account as an administrator would: e-mail already verified, so no confirmation
 * code; either confirmed with its password or waiting for a new one. Throws the pool's errors
 * (UsernameExistsException, InvalidPasswordException, InvalidParameterException).
 */
export async function adminCreateUser(db: Db, config: Config, user: NewUser, now = Date.now()): Promise<{ sub: string }> {
  checkEmailUsername(user.email);
  checkPasswordPolicy(user.password);
  const sub = randomUUID();
  const { salt, verifier } = createVerifier(poolNameOf(config), sub, user.password);
  await insertUser(db, {
    sub,
    username: user.email,
    email: user.email,
    email_verified: 1,
    status: user.temporary ? 'FORCE_CHANGE_PASSWORD' : 'CONFIRMED',
    srp_salt: salt,
    srp_verifier: verifier,
    created_at: now,
    updated_at: now,
  });
  return { sub };
}
