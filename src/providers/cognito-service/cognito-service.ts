import { Injectable } from '@angular/core';

/** The app's only client of the user pool (to be completed: each operation's behaviour). */
@Injectable({ providedIn: 'root' })
export class CognitoServiceProvider {
  constructor() {
    console.log('Hello CognitoServiceProvider Provider');
  }

  signUp(email: string, password: string): Promise<unknown> {
    throw new Error('not built yet');
  }

  confirmUser(verificationCode: string, userName: string): Promise<unknown> {
    throw new Error('not built yet');
  }

  /** Yields the current id token after writing it under `session`; never settles without a current user. */
  refresh(): Promise<string> {
    throw new Error('not built yet');
  }

  signOut(): Promise<void> {
    throw new Error('not built yet');
  }

  authenticate(email: string, password: string): Promise<unknown> {
    throw new Error('not built yet');
  }

  resetPassword(userName: string): void {
    throw new Error('not built yet');
  }

  confirmPassword(userName: string, verificationCode: string, newPassword: string): Promise<void> {
    throw new Error('not built yet');
  }
}
