import './node-global';
import { Injectable, inject } from '@angular/core';
import {
  AuthenticationDetails,
  CognitoUser,
  CognitoUserAttribute,
  CognitoUserPool,
  type CognitoUserSession,
  type ISignUpResult,
} from 'amazon-cognito-identity-js';
import { LocalStore } from '../../app/local-store';
import { APP_SETTINGS } from '../../app/settings';
import { revokeInBackground } from './background-revocation';

/** A promise that never settles: callers of `refresh` stay quiet when nobody is signed in. */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * The app's only client of the user pool. The library remembers the signed-in user and tokens on
 * the phone; this class keeps nothing between operations except where the pool lives.
 */
@Injectable({ providedIn: 'root' })
export class CognitoServiceProvider {
  private readonly settings = inject(APP_SETTINGS);
  private readonly store = inject(LocalStore);
  /**
   * Sign-outs and sign-ins so far. The library re-caches a renewed session when the renewal
   * answers, so a renewal under way at a sign-out would otherwise bring the forgotten user back.
   */
  private signOuts = 0;
  private signIns = 0;

  constructor() {
    console.log('Hello CognitoServiceProvider Provider');
  }

  /** A fresh handle for every operation; an empty endpoint leaves the library on AWS's own. */
  private pool(): CognitoUserPool {
    const { userPoolId, appClientId, identityEndpoint } = this.settings;
    return new CognitoUserPool({
      UserPoolId: userPoolId,
      ClientId: appClientId,
      ...(identityEndpoint ? { endpoint: identityEndpoint } : {}),
    });
  }

  private user(userName: string): CognitoUser {
    return new CognitoUser({ Username: userName, Pool: this.pool() });
  }

  signUp(email: string, password: string): Promise<ISignUpResult> {
    return new Promise((resolve, reject) => {
      const attributes = [new CognitoUserAttribute({ Name: 'email', Value: email })];
      this.pool().signUp(email, password, attributes, [], (err, result) => (err ? reject(err) : resolve(result!)));
    });
  }

  confirmUser(verificationCode: string, userName: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.user(userName).confirmRegistration(verificationCode, true, (err: unknown, result: unknown) =>
        err ? reject(err) : resolve(result),
      );
    });
  }

  /** Yields the current id token after writing it under `session`; never settles without a current user. */
  refresh(): Promise<string> {
    const user = this.pool().getCurrentUser();
    if (!user) return never();
    const outsBefore = this.signOuts;
    const insBefore = this.signIns;
    return new Promise<string>((resolve, reject) => {
      user.getSession((err: Error | null, session: CognitoUserSession | null) => {
        if (this.signOuts !== outsBefore) {
          // Signed out meanwhile: forget what the renewal cached (unless someone has signed in since)
          // and answer as refresh does with nobody signed in.
          if (this.signIns === insBefore) user.signOut();
          return;
        }
        if (err || !session) {
          reject(err);
          return;
        }
        const token = session.getIdToken().getJwtToken();
        // A failed write leaves the caller waiting for good rather than sending a token we could not keep.
        this.store.set('session', token).then(() => resolve(token), () => undefined);
      });
    });
  }

  /**
   * Forgets the current user before returning, so a sign-in screen pushed right after finds nobody.
   * The library's own revoking sign-out clears the cache only after a network round trip, so the
   * cache is cleared here at once and the refresh token is revoked afterwards from a copy.
   */
  signOut(): Promise<void> {
    const pool = this.pool();
    const user = pool.getCurrentUser();
    if (!user) return Promise.reject(new Error('No user is signed in.'));
    this.signOuts++;
    revokeInBackground(pool, user);
    user.signOut();
    return Promise.resolve();
  }

  authenticate(email: string, password: string): Promise<CognitoUserSession> {
    return new Promise((resolve, reject) => {
      const user = this.user(email);
      const outcome = {
        onSuccess: (session: CognitoUserSession) => {
          this.signIns++;
          resolve(session);
        },
        onFailure: reject,
      };
      user.authenticateUser(new AuthenticationDetails({ Username: email, Password: password }), {
        ...outcome,
        newPasswordRequired: (userAttributes: Record<string, string> | null) => {
          // The pool refuses email_verified back; the typed password becomes the account's own.
          const { email_verified: _dropped, ...attributes } = userAttributes ?? {};
          user.completeNewPasswordChallenge(password, { ...attributes, email }, outcome);
        },
      });
    });
  }

  /** Starts the forgotten-password flow; the outcome only reaches the log. */
  resetPassword(userName: string): void {
    try {
      this.user(userName).forgotPassword({
        // The reply names only where the code went (a masked address), never the code itself.
        onSuccess: (reply: unknown) => console.log('call result: ' + JSON.stringify(reply)),
        onFailure: (err: Error) => console.log(err),
      });
    } catch (err) {
      console.log(err);
    }
  }

  confirmPassword(userName: string, verificationCode: string, newPassword: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.user(userName).confirmPassword(verificationCode, newPassword, {
        onSuccess: () => resolve(),
        onFailure: reject,
      });
    });
  }
}
