import './node-global';
import { Injectable, inject } from '@angular/core';
import type * as PoolLibrary from 'amazon-cognito-identity-js';
import type { CognitoUser, CognitoUserPool, CognitoUserSession, ICognitoStorage, ISignUpResult } from 'amazon-cognito-identity-js';
import { LocalStore } from '../../app/local-store';
import { APP_SETTINGS } from '../../app/settings';
import type { revokeInBackground } from './background-revocation';

/** The user-pool library with the background revocation built on it. */
interface PoolClient {
  library: typeof PoolLibrary;
  revokeInBackground: typeof revokeInBackground;
}

/**
 * The user-pool library (with its `buffer` polyfill) is a large part of the app's code and the
 * sign-in form does not need it to show, so it comes in its own chunk, fetched as soon as this
 * provider is created: the form appears meanwhile, and a remembered user's sign-in starts when it
 * arrives.
 */
function loadPoolClient(): Promise<PoolClient> {
  return import('./pool-client').then(({ library, revokeInBackground }) => ({ library, revokeInBackground }));
}

/**
 * Asked for as soon as the app's code runs, not when the sign-in screen first asks for this
 * provider: on a slow phone that is most of a second later, and a remembered user's renewal waits
 * for the library. Taken by the first provider; should it fail, the next operation asks again.
 */
let early: Promise<PoolClient> | undefined = loadPoolClient();
early.catch(() => undefined);

/** A promise that never settles: callers of `refresh` stay quiet when nobody is signed in. */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * The library's storage as one renewal sees it: reads go through, writes and removals only while
 * `current` holds. The library caches a renewed session when the pool answers (and clears the
 * cache when the pool refuses), both with the current-user key among them, so a renewal that
 * answers after its user left would otherwise sign that user in again or sign out whoever came since.
 */
function storageWhile(storage: ICognitoStorage, current: () => boolean): ICognitoStorage {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => {
      if (current()) storage.setItem(key, value);
    },
    removeItem: (key) => {
      if (current()) storage.removeItem(key);
    },
    clear: () => {
      if (current()) storage.clear();
    },
  };
}

/**
 * The app's only client of the user pool. The library remembers the signed-in user and tokens on
 * the phone; this class keeps nothing between operations except where the pool lives.
 */
@Injectable({ providedIn: 'root' })
export class CognitoServiceProvider {
  private readonly settings = inject(APP_SETTINGS);
  private readonly store = inject(LocalStore);
  /** Sign-outs and sign-ins so far: a renewal begun before either no longer speaks for the current user. */
  private signOuts = 0;
  private signIns = 0;

  /** The library once it has arrived: from then on every operation starts at once, as it is called. */
  private client: PoolClient | undefined;
  /** The library on its way; after a failed fetch the next operation asks for it again. */
  private arriving: Promise<PoolClient> | undefined;

  constructor() {
    console.log('Hello CognitoServiceProvider Provider');
    // Fetched at once, without holding up the screen that asked for this provider.
    this.fetchClient().catch(() => undefined);
  }

  private fetchClient(): Promise<PoolClient> {
    if (!this.arriving) {
      const library = early ?? loadPoolClient();
      early = undefined;
      this.arriving = library.then(
        (client) => (this.client = client),
        (err: unknown) => {
          this.arriving = undefined;
          throw err;
        },
      );
    }
    return this.arriving;
  }

  /**
   * Runs an operation with the library. Before it has arrived, operations wait for it in the
   * order they were called, so a sign-out called after a refresh still acts after that refresh.
   */
  private withClient<T>(op: (client: PoolClient) => Promise<T>): Promise<T> {
    if (this.client) return op(this.client);
    return this.fetchClient().then(op);
  }

  /** A fresh handle for every operation; an empty endpoint leaves the library on AWS's own. */
  private pool({ library }: PoolClient): CognitoUserPool {
    const { userPoolId, appClientId, identityEndpoint } = this.settings;
    return new library.CognitoUserPool({
      UserPoolId: userPoolId,
      ClientId: appClientId,
      ...(identityEndpoint ? { endpoint: identityEndpoint } : {}),
    });
  }

  private user(client: PoolClient, userName: string): CognitoUser {
    return new client.library.CognitoUser({ Username: userName, Pool: this.pool(client) });
  }

  signUp(email: string, password: string): Promise<ISignUpResult> {
    return this.withClient(
      (client) =>
        new Promise((resolve, reject) => {
          const attributes = [new client.library.CognitoUserAttribute({ Name: 'email', Value: email })];
          this.pool(client).signUp(email, password, attributes, [], (err, result) => (err ? reject(err) : resolve(result!)));
        }),
    );
  }

  confirmUser(verificationCode: string, userName: string): Promise<unknown> {
    return this.withClient(
      (client) =>
        new Promise((resolve, reject) => {
          this.user(client, userName).confirmRegistration(verificationCode, true, (err: unknown, result: unknown) =>
            err ? reject(err) : resolve(result),
          );
        }),
    );
  }

  /** Yields the current id token after writing it under `session`; never settles without a current user. */
  refresh(): Promise<string> {
    const outsBefore = this.signOuts;
    const insBefore = this.signIns;
    return this.withClient((client) => {
      const pool = this.pool(client);
      const found = pool.getCurrentUser();
      if (!found) return never<string>();
      const storage = (pool as unknown as { storage: ICognitoStorage }).storage;
      const stillCurrent = () => this.signOuts === outsBefore && this.signIns === insBefore;
      const user = new client.library.CognitoUser({
        Username: found.getUsername(),
        Pool: pool,
        Storage: storageWhile(storage, stillCurrent),
      });
      return new Promise<string>((resolve, reject) => {
        user.getSession((err: Error | null, session: CognitoUserSession | null) => {
          // Signed out meanwhile: answer as refresh does with nobody signed in.
          if (this.signOuts !== outsBefore) return;
          if (err || !session) {
            reject(err);
            return;
          }
          const token = session.getIdToken().getJwtToken();
          // A failed write leaves the caller waiting for good rather than sending a token we could not keep.
          this.store.set('session', token).then(() => resolve(token), () => undefined);
        });
      });
    });
  }

  /**
   * Forgets the current user before returning, so a sign-in screen pushed right after finds nobody.
   * The library's own revoking sign-out clears the cache only after a network round trip, so the
   * cache is cleared here at once and the refresh token is revoked afterwards from a copy.
   */
  signOut(): Promise<void> {
    return this.withClient((client) => {
      const pool = this.pool(client);
      const user = pool.getCurrentUser();
      if (!user) return Promise.reject(new Error('No user is signed in.'));
      this.signOuts++;
      client.revokeInBackground(pool, user);
      user.signOut();
      return Promise.resolve();
    });
  }

  /**
   * Deletes the current user's account from the pool with the library's own `deleteUser`, which
   * needs the user's session (renewed if need be) and forgets the user once the pool has deleted it.
   * Renewals begun before answer as if nobody were signed in. Fails with the pool's error, or when
   * nobody is signed in.
   */
  deleteAccount(): Promise<void> {
    return this.withClient((client) => {
      const pool = this.pool(client);
      const user = pool.getCurrentUser();
      if (!user) return Promise.reject(new Error('No user is signed in.'));
      return new Promise<void>((resolve, reject) => {
        user.getSession((err: Error | null, session: CognitoUserSession | null) => {
          if (err || !session) {
            reject(err);
            return;
          }
          user.deleteUser((failure) => {
            if (failure) {
              reject(failure);
              return;
            }
            this.signOuts++;
            resolve();
          });
        });
      });
    });
  }

  authenticate(email: string, password: string): Promise<CognitoUserSession> {
    return this.withClient(
      (client) =>
        new Promise((resolve, reject) => {
          const user = this.user(client, email);
          const outcome = {
            onSuccess: (session: CognitoUserSession) => {
              this.signIns++;
              resolve(session);
            },
            onFailure: reject,
          };
          user.authenticateUser(new client.library.AuthenticationDetails({ Username: email, Password: password }), {
            ...outcome,
            newPasswordRequired: (userAttributes: Record<string, string> | null) => {
              // The pool refuses email_verified back; the typed password becomes the account's own.
              const { email_verified: _dropped, ...attributes } = userAttributes ?? {};
              user.completeNewPasswordChallenge(password, { ...attributes, email }, outcome);
            },
          });
        }),
    );
  }

  /** Starts the forgotten-password flow; the outcome only reaches the log. */
  resetPassword(userName: string): void {
    this.withClient(async (client) => {
      this.user(client, userName).forgotPassword({
        // The reply names only where the code went (a masked address), never the code itself.
        onSuccess: (reply: unknown) => console.log('call result: ' + JSON.stringify(reply)),
        onFailure: (err: Error) => console.log(err),
      });
    }).catch((err: unknown) => console.log(err));
  }

  confirmPassword(userName: string, verificationCode: string, newPassword: string): Promise<void> {
    return this.withClient(
      (client) =>
        new Promise((resolve, reject) => {
          this.user(client, userName).confirmPassword(verificationCode, newPassword, {
            onSuccess: () => resolve(),
            onFailure: reject,
          });
        }),
    );
  }
}
