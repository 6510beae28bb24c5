/*
 * Drives the reset-password screen in a browser: what it shows for the address handed over, how
 * the eye icon switches the masking, and what refused and accepted resets leave behind.
 * localStorage is emptied before the screens boot, and the identity provider is then taken from
 * the same injector the page uses. The full reset needs an account that is signed up, confirmed
 * and has asked for a code before the page is pushed, because the page itself just sends the
 * confirmation.
 */
import { TestBed } from '@angular/core/testing';
import { userEvent } from 'vitest/browser';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { lastMailedCode } from '../../testing/mailbox';
import { bootScreens, type ScreenHarness } from '../../testing/screen-harness';
import { storeContents } from '../../testing/store-contents';
import { LoginPage } from '../login/login';
import { ResetPasswordPage } from './reset-password';

const oldPassword = 'Sorvani-Guest1';
const newPassword = 'Sorvani-Fresh2';

/**
 * Eight characters of a random UUID keep accounts and mails of separate tests and runs apart.
 */
function newAddress(): string {
  return `guest-${crypto.randomUUID().slice(0, 8)}@example.com`;
}

/**
 * The error element must be in the page even without an error; if it were missing, this would
 * throw.
 */
function errorLine(screens: ScreenHarness): string {
  return screens.query('.error')!.textContent!.trim();
}

function input(screens: ScreenHarness, placeholder: string): HTMLIonInputElement {
  return screens.query<HTMLIonInputElement>(`ion-input[placeholder="${placeholder}"]`)!;
}

/** A confirmed account whose owner asked for a reset on the sign-in screen: the reset code is in the mailbox. */
async function resetRequested(cognito: CognitoServiceProvider): Promise<{ email: string; code: string }> {
  const email = newAddress();
  await cognito.signUp(email, oldPassword);
  await cognito.confirmUser(await lastMailedCode(email), email);
  // Not awaited; the mailbox shows the progress instead. The sign-up mail came first, so the reset
  // mail is number 2.
  cognito.resetPassword(email);
  return { email, code: await lastMailedCode(email, 2) };
}

describe('ResetPasswordPage', () => {
  let screens: ScreenHarness;
  let cognito: CognitoServiceProvider;

  beforeEach(async () => {
    localStorage.clear();
    screens = await bootScreens();
    cognito = TestBed.inject(CognitoServiceProvider);
  });

  // The padded, mixed-case address would expose trimming or lower-casing, as the notice is
  // compared untrimmed.
  it.each(['ada@example.com', '  Ada.Lovelace+events@Example.COM ', ''])(
    'names the address %j exactly as handed over in its notice',
    async (email) => {
      await screens.pushPage(ResetPasswordPage, { email });
      const notice = screens.query('.notice')!;
      expect(notice.textContent).toBe(`Check ${email} for the code.`);
      expect(getComputedStyle(notice).fontWeight).toBe('700');
      expect(errorLine(screens)).toBe('');
      expect(screens.query('ion-input[placeholder=Email]')).toBeUndefined();
      expect(screens.logs()).toContain('ionViewDidLoad ResetPasswordPage');
    },
  );

  it('switches the new password between masked and plain on each tap of the eye; the code is never masked', async () => {
    await screens.pushPage(ResetPasswordPage, { email: 'ada@example.com' });
    // A function, so that both types are read afresh after a tap. One reading before and three
    // after the taps give the four pairs below.
    const types = () => [input(screens, 'New Password').type, input(screens, 'Code').type];
    const seen = [types()];
    for (let i = 0; i < 3; i++) {
      await screens.tap('ion-icon.eye');
      seen.push(types());
    }
    expect(seen).toEqual([
      ['password', 'text'],
      ['text', 'text'],
      ['password', 'text'],
      ['text', 'text'],
    ]);
  });

  it('keeps the typed values after each refusal, then sets the new password and opens sign-in with the success message', async () => {
    const { email, code } = await resetRequested(cognito);
    await screens.pushPage(ResetPasswordPage, { email });

    await screens.type('ion-input[placeholder="New Password"]', newPassword);
    // Picks a code sure to be wrong, even if the mailed one happens to be six zeros.
    await screens.type('ion-input[placeholder=Code]', code === '000000' ? '111111' : '000000');
    await screens.tap('ion-button.log-in');
    await screens.waitFor(() => errorLine(screens) !== '');
    const wrongCode = errorLine(screens);
    expect(wrongCode).toMatch(/code/i);
    // A refusal sets just the error text in confirmReset, so the form keeps its values.
    expect([input(screens, 'New Password').value, input(screens, 'Code').value]).toEqual([
      newPassword,
      code === '000000' ? '111111' : '000000',
    ]);

    // A second refusal replaces the first.
    await screens.type('ion-input[placeholder="New Password"]', 'short');
    await screens.type('ion-input[placeholder=Code]', code);
    await screens.tap('ion-button.log-in');
    // confirmReset does not clear the old message when it submits, so waiting for a non-empty line
    // would end too early. The wait compares with the first text instead.
    await screens.waitFor(() => errorLine(screens) !== wrongCode);
    expect(errorLine(screens)).toMatch(/password/i);
    expect(screens.top().type).toBe(ResetPasswordPage);

    // The keyboard's go key submits as "Log In" does.
    await screens.type('ion-input[placeholder="New Password"]', newPassword);
    // The key press goes to the focused element, which has to be the native input inside
    // ion-input.
    (screens.query('ion-input[placeholder=Code] input') as HTMLInputElement).focus();
    await userEvent.keyboard('{Enter}');
    await screens.waitFor(() => screens.top().type === LoginPage);
    await screens.settle();
    expect(screens.query('.message')!.textContent!.trim()).toBe('Password reset successful. Login below.');
    // Success pushes the sign-in screen, so the reset screen stays beneath it.
    expect(screens.stack().map((s) => s.type)).toEqual([ResetPasswordPage, LoginPage]);

    expect(await storeContents()).toEqual({});
    expect(screens.logs().join('\n')).not.toContain(newPassword);
    // Both directions count: the new password signs in and the old one no longer does.
    await expect(cognito.authenticate(email, newPassword)).resolves.toBeDefined();
    await expect(cognito.authenticate(email, oldPassword)).rejects.toBeDefined();
  });

  it('"Cancel" opens a sign-in screen without a message', async () => {
    await screens.pushPage(ResetPasswordPage, { email: 'ada@example.com' });
    await screens.tap('ion-button.cancel');
    await screens.waitFor(() => screens.top().type === LoginPage);
    await screens.settle();
    expect(screens.stack().map((s) => s.type)).toEqual([ResetPasswordPage, LoginPage]);
    expect(screens.query('.message')!.textContent!.trim()).toBe('');
  });
});
