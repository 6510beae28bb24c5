/*
 * Runs Amplify's sign-up, renewal, attribute, password, sign-out and deletion calls against the
 * fixture's endpoint, taking each mailed code from the fixture. The steps share one account, so
 * their order matters: the confirmed change of address decides which username later sign-ins need,
 * and the password change decides which password. Refresh token rows are read straight from the
 * database, since the client doesn't show what a sign-out revoked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Amplify } from 'aws-amplify';
import * as auth from 'aws-amplify/auth';
import { startPool, type PoolFixture } from '../test-support/pool-fixture';

const PASSWORD = 'Corr3ct-horse';
const NEW_PASSWORD = 'Batt3ry-staple';

/**
 * Amplify 6 (in Node, with its in-memory token store) through a guest's whole account life
 * against the local pool: it renews only by GetTokensFromRefreshToken and reads and writes the
 * account by the access-token operations. One walk, since Amplify keeps one signed-in user.
 */
describe('Amplify against the local pool', () => {
  let p: PoolFixture;
  beforeAll(async () => {
    p = await startPool('sqlite');
    // Has to follow startPool, as the endpoint and ids come from the running fixture.
    Amplify.configure({
      Auth: { Cognito: { userPoolId: p.config.userPoolId, userPoolClientId: p.config.appClientId, userPoolEndpoint: p.endpoint } },
    });
  });
  // If startPool failed, p is unset; the optional call keeps teardown from adding a second error.
  afterAll(async () => p?.close());

  it('signs up, renews, manages and deletes an account', async () => {
    const email = `amplify.${Date.now()}@example.com`;
    await auth.signUp({ username: email, password: PASSWORD, options: { userAttributes: { email } } });
    await auth.confirmSignUp({ username: email, confirmationCode: await p.latestCode(email) });
    expect((await auth.signIn({ username: email, password: PASSWORD })).isSignedIn).toBe(true);

    const first = await auth.fetchAuthSession();
    // Without forceRefresh the cached tokens, still valid, would come back and the inequality
    // below would fail.
    const renewed = await auth.fetchAuthSession({ forceRefresh: true });
    expect(renewed.tokens?.idToken?.toString()).toBeTruthy();
    expect(renewed.tokens?.idToken?.toString()).not.toBe(first.tokens?.idToken?.toString());
    expect(renewed.userSub).toBe(first.userSub);

    await auth.updateUserAttributes({ userAttributes: { given_name: 'Ada', family_name: 'Lovelace' } });
    const next = `amplify.next.${Date.now()}@example.com`;
    // The new address only waits for its code, so the attributes read next still show the old one.
    const change = await auth.updateUserAttribute({ userAttribute: { attributeKey: 'email', value: next } });
    expect(change.nextStep.updateAttributeStep).toBe('CONFIRM_ATTRIBUTE_WITH_CODE');
    expect((await auth.fetchUserAttributes()).email).toBe(email);
    // A fresh code to the waiting address (GetUserAttributeVerificationCode).
    expect((await auth.sendUserAttributeVerificationCode({ userAttributeKey: 'email' })).deliveryMedium).toBe('EMAIL');
    await auth.confirmUserAttribute({ userAttributeKey: 'email', confirmationCode: await p.latestCode(next) });
    // An exact match: one extra attribute would fail it. email_verified comes back as text, not a
    // boolean.
    expect(await auth.fetchUserAttributes()).toEqual({
      sub: first.userSub,
      given_name: 'Ada',
      family_name: 'Lovelace',
      email_verified: 'true',
      email: next,
    });

    await auth.updatePassword({ oldPassword: PASSWORD, newPassword: NEW_PASSWORD });
    // This session's sign-out revokes its refresh token (RevokeToken); then a new one, signed out everywhere.
    const refreshToken = await p.t.db.selectFrom('identity_refresh_tokens').select(['id', 'revoked_at']).where('user_sub', '=', first.userSub!).execute();
    await auth.signOut();
    const revoked = await p.t.db.selectFrom('identity_refresh_tokens').select(['id', 'revoked_at']).where('user_sub', '=', first.userSub!).execute();
    // Compared with the count before, so rows revoked earlier don't matter: 0 before needs 1
    // after, 1 before needs 2.
    expect(revoked.filter((r) => r.revoked_at !== null)).toHaveLength(refreshToken.filter((r) => r.revoked_at !== null).length + 1);
    expect((await auth.signIn({ username: next, password: NEW_PASSWORD })).isSignedIn).toBe(true);
    await auth.signOut({ global: true });
    // The password is right, so the refusal shows that the old address no longer names the
    // account. Amplify is signed out here, so it can't refuse merely because a user is already
    // signed in.
    await expect(auth.signIn({ username: email, password: NEW_PASSWORD })).rejects.toMatchObject({ name: 'NotAuthorizedException' });
    // Signs in again because deleteUser acts on the signed-in user.
    expect((await auth.signIn({ username: next, password: NEW_PASSWORD })).isSignedIn).toBe(true);

    await auth.deleteUser();
    // A deleted account gets the same message as a wrong password, so the answer doesn't tell that
    // it is gone.
    await expect(auth.signIn({ username: next, password: NEW_PASSWORD })).rejects.toMatchObject({
      name: 'NotAuthorizedException',
      message: 'Incorrect username or password.',
    });
  });
});
