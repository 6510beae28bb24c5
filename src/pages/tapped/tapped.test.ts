/*
 * Drives the arrival screen inside a booted app and checks what the guest sees, what is logged and
 * which screens end up on the stack. The first group starts with empty local storage, so nobody is
 * signed in and the page's own request never gets as far as being sent; the step after a reply is
 * reached by calling it directly. The second group signs in a real account and lets the whole
 * chain run, from stored event id through token and request to the error handler.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LocalStore } from '../../app/local-store';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { confirmedAccount } from '../../testing/pool-fixtures';
import { bootScreens, isVisible, RecordingErrorHandler, type ScreenHarness } from '../../testing/screen-harness';
import { TabsPage } from '../tabs/tabs';
import { TappedPage } from './tapped';

/**
 * Looks only at the top screen and drops hidden elements, so the result is the headings and
 * paragraphs the guest can see, in document order.
 */
function shownTexts(screens: ScreenHarness): string[] {
  return [...screens.top().element.querySelectorAll<HTMLElement>('h1, p')].filter(isVisible).map((e) => e.textContent!.trim());
}

describe('TappedPage', () => {
  let screens: ScreenHarness;

  beforeEach(async () => {
    localStorage.clear();
    screens = await bootScreens();
  });

  it('thanks the guest and waits while nobody can be asked for a token', async () => {
    await screens.pushPage(TappedPage);
    await screens.settle();
    // With nobody signed in, the token request never settles, so the page neither fails nor moves
    // on and these two texts stay up.
    expect(shownTexts(screens)).toEqual(['Thanks!', 'Loading the good stuff...']);
    expect(screens.query('ion-header')).toBeUndefined();
    expect(screens.stack().map((s) => s.type)).toEqual([TappedPage]);
    expect(screens.logs()).toContain('ionViewDidLoad TappedPage');
  });

  it('logs the reply of the arrival and then pushes a fresh tab shell', async () => {
    const page = await screens.pushPage(TappedPage);
    // The page's own report is still waiting for a token here, so the test hands over a reply
    // itself; logging and pushing are then the only steps exercised.
    await page.complete({ present: true });
    await screens.waitFor(() => screens.top().type === TabsPage);
    expect(screens.stack().map((s) => s.type)).toEqual([TappedPage, TabsPage]);
    expect(screens.logs()).toContain('{"present":true}');
  });
});

describe('TappedPage with a signed-in guest, against the real event service', () => {
  // Leave nobody signed in for the test files that run after these in the same browser.
  afterAll(() => localStorage.clear());

  it('keeps thanking the guest when the service refuses the arrival, and pushes nothing', async () => {
    localStorage.clear();
    const errors = new RecordingErrorHandler();
    // The recording handler has to be in place at boot, because the page passes its failed request
    // to whatever ErrorHandler is injected.
    const screens = await bootScreens({ providers: [{ provide: ErrorHandler, useValue: errors }] });
    const cognito = TestBed.inject(CognitoServiceProvider);
    const account = await confirmedAccount(cognito, 'arrival');
    await cognito.authenticate(account.email, account.password);
    // An event this guest is not invited to: the service answers as for an unknown event.
    await TestBed.inject(LocalStore).set('event_id', 987654);

    // Sign-in and the stored event id must both come before this push: the page starts its report
    // as soon as its view is initialised.
    await screens.pushPage(TappedPage);
    await screens.waitFor(() => errors.errors.length > 0);
    expect(errors.errors[0]).toMatchObject({ url: expect.stringContaining('/Prod/tarvik-postTap') });
    await screens.settle();
    expect(shownTexts(screens)).toEqual(['Thanks!', 'Loading the good stuff...']);
    expect(screens.stack().map((s) => s.type)).toEqual([TappedPage]);
  });
});
