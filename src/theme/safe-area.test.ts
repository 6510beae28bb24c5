import type { Type } from '@angular/core';
import { ConfirmPage } from '../pages/confirm/confirm';
import { LinkAccountPage } from '../pages/link-account/link-account';
import { LoginPage } from '../pages/login/login';
import { ResetPasswordPage } from '../pages/reset-password/reset-password';
import { SignupPage } from '../pages/signup/signup';
import { bootScreens, type ScreenHarness } from '../testing/screen-harness';

// The screens without a title bar, on a phone whose status bar and notch take the top 47 px and
// whose home indicator takes the bottom 34 px (as Ionic reads the insets; a desktop browser has none).

/** Sets the phone's safe-area insets as the web view reports them. */
function setInsets(top: number, bottom: number): void {
  document.documentElement.style.setProperty('--safe-area-inset-top', `${top}px`);
  document.documentElement.style.setProperty('--safe-area-inset-bottom', `${bottom}px`);
}

/** Where the screen's first piece of content starts, and the room left below its last. */
function layout(screens: ScreenHarness): { top: number; bottomPadding: number } {
  const content = screens.top().element.querySelector('ion-content')!;
  const first = content.querySelector<HTMLElement>('img, h1')!;
  const scroller = content.shadowRoot!.querySelector<HTMLElement>('.inner-scroll')!;
  return { top: first.getBoundingClientRect().top, bottomPadding: parseFloat(getComputedStyle(scroller).paddingBottom) };
}

describe('screens without a title bar', () => {
  afterEach(() => setInsets(0, 0));

  it.each<[string, Type<unknown>]>([
    ['sign-in', LoginPage],
    ['sign-up', SignupPage],
    ['confirmation', ConfirmPage],
    ['password reset', ResetPasswordPage],
    ['linking', LinkAccountPage],
  ])('the %s screen keeps its content clear of the status bar, the notch and the home indicator', async (_name, page) => {
    localStorage.clear();
    const screens = await bootScreens();
    await screens.pushPage(page);
    setInsets(0, 0);
    const flat = layout(screens);
    setInsets(47, 34);
    const notched = layout(screens);
    expect(notched.top).toBeGreaterThanOrEqual(47);
    expect(notched.top - flat.top).toBeCloseTo(47, 0);
    expect(notched.bottomPadding - flat.bottomPadding).toBeCloseTo(34, 0);
  });
});
