/*
 * Starts the real application module in the browser and checks which screens the root stack holds,
 * with and without a screen named in the address. The address and the stored data outlive a test,
 * so each start sets the one and clears the other before the component is created.
 */
import { TestBed } from '@angular/core/testing';
import { ConfigToken } from '@ionic/angular/common';
import { iosTransitionAnimation } from '@ionic/core/components';
import { Storage } from '@ionic/storage-angular';
import { EventPage } from '../pages/event/event';
import { HistoryPage } from '../pages/history/history';
import { LoginPage } from '../pages/login/login';
import { testServerSettings } from '../testing/test-server';
import { MyApp } from './app.component';
import { AppModule } from './app.module';
import { APP_SETTINGS } from './settings';

/** Starts the real application module's root component, as the start page does, at a given address. */
async function startApp(hash: string) {
  // Must come before the component is created, because its constructor reads the hash once to
  // choose the first screen.
  history.replaceState(null, '', `${location.pathname}${location.search}${hash}`);
  const store = new Storage();
  await store.create();
  await store.clear();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    imports: [AppModule],
    providers: [{ provide: APP_SETTINGS, useValue: await testServerSettings() }],
  });
  const fixture = TestBed.createComponent(MyApp);
  fixture.autoDetectChanges();
  const nav = fixture.nativeElement.querySelector('ion-nav') as HTMLIonNavElement;
  // Reads the stack from a field outside ion-nav's public type, hence the cast. It is a function
  // so that each call sees the current views.
  const views = () => (nav as unknown as { views: Array<{ component: unknown; element?: HTMLElement }> }).views;
  // The stack fills asynchronously, and a linked screen's code has to load first, so the first
  // view may take a while.
  await vi.waitFor(() => expect(views().length).toBeGreaterThan(0), { timeout: 10_000 });
  await fixture.whenStable();
  return { fixture, nav, views };
}

describe('MyApp', () => {
  afterEach(() => history.replaceState(null, '', `${location.pathname}${location.search}`));

  it('holds nothing but the root stack, which starts with the sign-in screen alone', async () => {
    const { fixture, views } = await startApp('');
    expect(fixture.componentInstance.rootPage).toBe(LoginPage);
    expect([...fixture.nativeElement.children].map((c: Element) => c.tagName.toLowerCase())).toEqual(['ion-nav']);
    expect(views().map((v) => v.component)).toEqual([LoginPage]);
    // The framework gets exactly its options: the push animation is the iOS one, given rather than fetched at the first push.
    expect(TestBed.inject(ConfigToken)).toEqual({ swipeBackEnabled: true, mode: 'ios', navAnimation: iosTransitionAnimation });
    expect(document.documentElement.getAttribute('mode')).toBe('ios');
    fixture.destroy();
  });

  it.each([
    ['#/history', HistoryPage, 'My History'],
    ['#/event', EventPage, '*event name*'],
  ])('opens %s as the only screen on the root stack', async (hash, screen, text) => {
    const { fixture, views } = await startApp(hash);
    // A view can be on the stack before its content is drawn. The optional steps let an absent
    // element count as a failed try, which waitFor repeats.
    await vi.waitFor(() => expect(views().at(-1)?.element?.textContent).toContain(text));
    expect(views().map((v) => v.component)).toEqual([screen]);
    // Alone on the stack: no back button shows.
    const back = views()[0].element!.querySelector('ion-back-button')!;
    // The button stays in the markup, so its zero width is what shows that it is hidden.
    expect(back.getBoundingClientRect().width).toBe(0);
    fixture.destroy();
  });
});
