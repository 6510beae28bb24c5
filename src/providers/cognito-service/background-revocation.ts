import { CognitoUser, type CognitoUserPool, type ICognitoStorage } from 'amazon-cognito-identity-js';

/** The per-user keys under which the library keeps a session (its documented storage layout). */
const SESSION_KEYS = ['idToken', 'accessToken', 'refreshToken', 'clockDrift'] as const;

/** A private copy of the user's cached session, so revoking can go on after the real cache is cleared. */
function snapshotStorage(pool: CognitoUserPool, user: CognitoUser, source: ICognitoStorage): ICognitoStorage {
  const items = new Map<string, string>();
  const prefix = `CognitoIdentityServiceProvider.${pool.getClientId()}`;
  for (const key of SESSION_KEYS) {
    const name = `${prefix}.${user.getUsername()}.${key}`;
    const value = source.getItem(name);
    if (value !== null && value !== undefined) items.set(name, value);
  }
  items.set(`${prefix}.LastAuthUser`, user.getUsername());
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
}

/**
 * Revokes the user's refresh token at the pool without holding up the local sign-out: a copy of
 * the user works from the snapshot while the real cache is cleared at once. Failures are dropped,
 * the user is signed out on this phone either way.
 */
export function revokeInBackground(pool: CognitoUserPool, user: CognitoUser): void {
  const source = (pool as unknown as { storage: ICognitoStorage }).storage;
  const copy = new CognitoUser({ Username: user.getUsername(), Pool: pool, Storage: snapshotStorage(pool, user, source) });
  copy.signOut(() => undefined);
}
