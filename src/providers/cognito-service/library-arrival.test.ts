import { TestBed } from '@angular/core/testing';
import { bootScreens } from '../../testing/screen-harness';
import { storeContents } from '../../testing/store-contents';
import { CognitoServiceProvider } from './cognito-service';
import { confirmedAccount, settledWithin } from '../../testing/pool-fixtures';

/** The library's cached user names, as it keeps them in localStorage. */
const lastAuthUsers = () => Object.keys(localStorage).filter((k) => k.endsWith('.LastAuthUser'));

/**
 * The provider fetches the user-pool library when it is created; the calls here are made on a
 * provider created just now, before the library has reached it.
 */
describe('CognitoServiceProvider called before the user-pool library has arrived', () => {
  /** A provider of its own, so the library has not reached it yet when the test calls it. */
  const freshProvider = () => TestBed.runInInjectionContext(() => new CognitoServiceProvider());

  /** Signs a new confirmed guest in through a provider whose library is there. */
  async function signedInGuest(): Promise<void> {
    const cognito = TestBed.inject(CognitoServiceProvider);
    const { email, password } = await confirmedAccount(cognito);
    await cognito.authenticate(email, password);
  }

  beforeEach(async () => {
    localStorage.clear();
    await bootScreens();
  });

  afterAll(() => localStorage.clear());

  it('answers a remembered user with the token, written under session first', async () => {
    await signedInGuest();
    const cognito = freshProvider();
    const token = await cognito.refresh();
    expect((await storeContents())['session']).toBe(token);
  });

  it('never settles refresh with nobody signed in', async () => {
    await expect(settledWithin(freshProvider().refresh(), 500)).resolves.toBe('pending');
  });

  it.each([
    ['a sign-out then a refresh', ['signOut', 'refresh'], { refresh: 'pending', signOut: 'resolved' }],
    ['a refresh then a sign-out', ['refresh', 'signOut'], { refresh: 'resolved', signOut: 'resolved' }],
  ] as const)('keeps the order of %s called at once, and the user is forgotten', async (_label, calls, outcomes) => {
    await signedInGuest();
    const cognito = freshProvider();
    const results = Object.fromEntries(calls.map((call) => [call, settledWithin(cognito[call]() as Promise<unknown>, 500)]));
    expect({ refresh: await results['refresh'], signOut: await results['signOut'] }).toEqual(outcomes);
    expect(lastAuthUsers()).toEqual([]);
    await expect(settledWithin(cognito.refresh(), 300)).resolves.toBe('pending');
  });
});
