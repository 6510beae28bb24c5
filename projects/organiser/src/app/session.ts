import '../../../../src/providers/cognito-service/node-global';
import { Injectable, inject, signal } from '@angular/core';
import {
  AuthenticationDetails,
  CognitoUser,
  CognitoUserPool,
  type CognitoUserSession,
  type ICognitoStorage,
} from 'amazon-cognito-identity-js';
import { CONSOLE_SETTINGS } from './settings';

export const ORGANISERS_GROUP = 'organisers';

/** Who is signed in, from the id token's claims. */
export interface SignedIn {
  email: string;
  organiser: boolean;
}

/**
 * The console and the guests' app share one origin, and so one local storage: the console keeps
 * its signed-in user under keys of its own, so that signing in or out here leaves the app alone.
 */
class ConsoleStorage implements ICognitoStorage {
  private readonly prefix = 'organiser-console:';
  setItem(key: string, value: string) {
    localStorage.setItem(this.prefix + key, value);
  }
  getItem(key: string) {
    return localStorage.getItem(this.prefix + key);
  }
  removeItem(key: string) {
    localStorage.removeItem(this.prefix + key);
  }
  clear() {
    for (const key of Object.keys(localStorage)) if (key.startsWith(this.prefix)) localStorage.removeItem(key);
  }
}

function signedInFrom(session: CognitoUserSession): SignedIn {
  const claims = session.getIdToken().decodePayload() as { email?: string; 'cognito:groups'?: string[] };
  return { email: claims.email ?? '', organiser: (claims['cognito:groups'] ?? []).includes(ORGANISERS_GROUP) };
}

/** Sign-in to the user pool with SRP, through the same client library as the app. */
@Injectable({ providedIn: 'root' })
export class ConsoleSession {
  private readonly settings = inject(CONSOLE_SETTINGS);
  private readonly storage = new ConsoleStorage();
  /** The signed-in organiser, or null; set once the remembered session has been looked at. */
  readonly user = signal<SignedIn | null>(null);

  private pool(): CognitoUserPool {
    const { userPoolId, appClientId, identityEndpoint } = this.settings;
    return new CognitoUserPool({
      UserPoolId: userPoolId,
      ClientId: appClientId,
      Storage: this.storage,
      ...(identityEndpoint ? { endpoint: identityEndpoint } : {}),
    });
  }

  /** The current session, renewed by the library when its tokens have expired; null when nobody is signed in. */
  private session(): Promise<CognitoUserSession | null> {
    const user = this.pool().getCurrentUser();
    if (!user) return Promise.resolve(null);
    return new Promise((resolve) =>
      user.getSession((err: Error | null, session: CognitoUserSession | null) => resolve(err ? null : session)),
    );
  }

  /** Looks for a remembered sign-in, at start. */
  async restore(): Promise<SignedIn | null> {
    const session = await this.session();
    const user = session ? signedInFrom(session) : null;
    this.user.set(user);
    return user;
  }

  signIn(email: string, password: string): Promise<SignedIn> {
    const user = new CognitoUser({ Username: email, Pool: this.pool(), Storage: this.storage });
    return new Promise((resolve, reject) => {
      const done = (session: CognitoUserSession) => {
        const signedIn = signedInFrom(session);
        this.user.set(signedIn);
        resolve(signedIn);
      };
      user.authenticateUser(new AuthenticationDetails({ Username: email, Password: password }), {
        onSuccess: done,
        onFailure: reject,
        // An account made with a temporary password takes the typed one as its own, as in the app.
        newPasswordRequired: (attributes: Record<string, string> | null) => {
          const answer: Record<string, string> = { ...(attributes ?? {}), email };
          delete answer['email_verified'];
          user.completeNewPasswordChallenge(password, answer, { onSuccess: done, onFailure: reject });
        },
      });
    });
  }

  signOut(): void {
    this.pool().getCurrentUser()?.signOut();
    this.user.set(null);
  }

  /**
   * The id token for the next request; null once the session cannot be renewed. `renew` asks
   * the pool for a new one even if this one looks valid here (the service ended a stream
   * because the token expired, by a clock that may be ahead of this one).
   */
  async idToken(renew = false): Promise<string | null> {
    const session = await this.session();
    if (!session) {
      this.user.set(null);
      return null;
    }
    const renewed = renew ? await this.renewed(session) : null;
    return (renewed ?? session).getIdToken().getJwtToken();
  }

  /** A session with new tokens, or null when the pool could not give one now. */
  private renewed(session: CognitoUserSession): Promise<CognitoUserSession | null> {
    const user = this.pool().getCurrentUser();
    if (!user) return Promise.resolve(null);
    return new Promise((resolve) =>
      user.refreshSession(session.getRefreshToken(), (err: Error | null, fresh: CognitoUserSession | null) => resolve(err ? null : fresh)),
    );
  }
}
