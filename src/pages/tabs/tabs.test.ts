/*
 * Checks how the tab shell creates, keeps and replaces its tab screens. One test uses the real
 * screens; the others swap in probes through the TAB_SCREENS token, and each probe adds its tab's
 * name to a shared list as it is created. The order and length of that list show when a screen was
 * made and that it was not made twice. Loaders that fail a set number of times drive the cases
 * where a screen's code does not arrive.
 */
import { Component, ElementRef, inject, OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { AddEventPage } from '../add-event/add-event';
import { CardsPage } from '../cards/cards';
import { HomePage } from '../home/home';
import { ProfilePage } from '../profile/profile';
import { SettingsPage } from '../settings/settings';
import { bootScreens, isVisible, visibleTexts, type ScreenHarness } from '../../testing/screen-harness';
import { TAB_FIELDS, TAB_SCREENS, TabsPage, type TabField, type TabScreenLoader } from './tabs';

let created: string[] = [];

/** Stands in for a tab's screen: records each creation (by its tab), holds some state of its own. */
@Component({
  selector: 'page-probe',
  imports: [IonContent],
  template: `<ion-content><p class="probe">{{ label }}</p><input class="note" /></ion-content>`,
})
class ProbePage implements OnInit {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  label = '';
  ngOnInit(): void {
    // The label comes from the enclosing ion-tab, so a probe in the third tab is "tab3". One
    // pushed as a screen of its own has no such parent and becomes "pushed".
    this.label = this.host.nativeElement.closest('ion-tab')?.getAttribute('tab') ?? 'pushed';
    created.push(this.label);
  }
}

/** A harness whose shells hold probes in every tab; `loaders` may replace some of them. */
function bootWithProbes(loaders: Partial<Record<TabField, TabScreenLoader>> = {}): Promise<ScreenHarness> {
  const probe: TabScreenLoader = () => Promise.resolve(ProbePage);
  // Builds an entry for every tab field, because this object replaces the whole set of loaders and
  // a field left out would have none.
  const screens = Object.fromEntries(TAB_FIELDS.map((field) => [field, loaders[field] ?? probe]));
  return bootScreens({ providers: [{ provide: TAB_SCREENS, useValue: screens }] });
}

/** A screen's code that fails to arrive the first `failures` times it is fetched, then arrives. */
function flakyCode(failures: number): TabScreenLoader & { fetches: number } {
  // The counter sits on the loader function itself, so a test can read it while the shell calls
  // the function. With failures = 2, fetches 1 and 2 reject and fetch 3 delivers the probe.
  const loader = Object.assign(
    () => {
      loader.fetches += 1;
      return loader.fetches <= failures ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve(ProbePage);
    },
    { fetches: 0 },
  );
  return loader;
}

/** The probe text shown by the top screen's selected tab. */
function shownTab(s: ScreenHarness): string | undefined {
  // A shell keeps the probes of tabs selected earlier, so the visible one has to be picked out.
  return [...s.top().element.querySelectorAll<HTMLElement>('.probe')].find(isVisible)?.textContent ?? undefined;
}

async function selectTab(s: ScreenHarness, tab: string): Promise<void> {
  await s.tap(`ion-tab-button[tab="${tab}"]`);
  // Waits for a probe in the unhidden tab, so this works only with probe screens whose code
  // arrives.
  await s.waitFor(() => s.top().element.querySelector(`ion-tab[tab="${tab}"]:not(.tab-hidden) .probe`));
}

describe('the tab shell', () => {
  beforeEach(() => {
    created = [];
  });

  it('has five icon-only tabs over home, My Events, profile, cards and settings', async () => {
    const s = await bootScreens();
    const tabs = await s.pushPage(TabsPage);
    await s.waitFor(() => tabs.tab5Root);
    expect([tabs.tab1Root, tabs.tab2Root, tabs.tab3Root, tabs.tab4Root, tabs.tab5Root]).toEqual([
      HomePage,
      AddEventPage,
      ProfilePage,
      CardsPage,
      SettingsPage,
    ]);
    const buttons = [...s.top().element.querySelectorAll('ion-tab-button')];
    expect(buttons.map((b) => b.querySelector('ion-icon')!.getAttribute('name'))).toEqual(['home', 'albums', 'person', 'heart', 'settings']);
    expect(buttons.map((b) => b.textContent!.trim())).toEqual(['', '', '', '', '']);
    // The first tab's screen is there at once; the others not yet.
    await s.waitFor(() => s.top().element.querySelector('ion-tab[tab="tab1"] page-home'));
    // Counts the screens across all five tabs: a single one means that only the first tab has been
    // filled.
    expect(s.top().element.querySelectorAll('ion-tab > :not(ion-tab-bar)')).toHaveLength(1);
  });

  it('creates a tab screen on first selection and shows the same one again later', async () => {
    const s = await bootWithProbes();
    await s.pushPage(TabsPage);
    expect(created).toEqual(['tab1']);
    expect(shownTab(s)).toBe('tab1');
    await selectTab(s, 'tab3');
    expect(shownTab(s)).toBe('tab3');
    await s.type('ion-tab[tab="tab3"] input.note', 'kept');
    await selectTab(s, 'tab1');
    await selectTab(s, 'tab3');
    await selectTab(s, 'tab5');
    await selectTab(s, 'tab3');
    // Six tab showings, but three creations: going back to a tab adds no entry.
    expect(created).toEqual(['tab1', 'tab3', 'tab5']);
    // The note lives only in the probe's own input, so a screen built anew would show it empty.
    expect(s.query<HTMLInputElement>('ion-tab[tab="tab3"] input.note')!.value).toBe('kept');
  });

  it('gives every shell its own tab screens, and a shell below keeps its own as they were', async () => {
    const s = await bootWithProbes();
    const lower = await s.pushPage(TabsPage);
    await selectTab(s, 'tab2');
    const upper = await s.pushPage(TabsPage);
    expect(upper).not.toBe(lower);
    // The second "tab1" belongs to the upper shell, which starts at its first tab although the
    // lower one stands at its second.
    expect(created).toEqual(['tab1', 'tab2', 'tab1']);
    expect(shownTab(s)).toBe('tab1');
    await selectTab(s, 'tab4');
    await s.goBack();
    expect(s.top().instance).toBe(lower);
    expect(shownTab(s)).toBe('tab2');
    // The last entry is the upper shell's fourth tab. Returning to the lower shell created
    // nothing.
    expect(created).toEqual(['tab1', 'tab2', 'tab1', 'tab4']);
  });

  it('lets a screen pushed from a tab cover the whole shell, tab bar included, until it is popped', async () => {
    const s = await bootWithProbes();
    await s.pushPage(TabsPage);
    const shell = s.top().element;
    const bar = shell.querySelector('ion-tab-bar')!;
    await s.pushPage(ProbePage);
    expect(isVisible(bar)).toBe(false);
    expect(s.stack().length).toBe(2);
    await s.goBack();
    expect(isVisible(bar)).toBe(true);
    expect(shownTab(s)).toBe('tab1');
  });

  describe("when a screen's code does not arrive", () => {
    // Gives null when the tab shows no failure message, so the same call serves for waiting and
    // for checking that the message has gone.
    const failedView = (s: ScreenHarness, tab: string) => s.top().element.querySelector<HTMLElement>(`ion-tab[tab="${tab}"] .tab-load-failed`);

    it('says so in that tab only, and "Try again" fetches it anew and shows the screen', async () => {
      const home = flakyCode(2);
      const s = await bootWithProbes({ tab1Root: home });
      await s.pushPage(TabsPage);
      await s.waitFor(() => failedView(s, 'tab1'));
      expect(visibleTexts(failedView(s, 'tab1')!, 'p, ion-button')).toEqual(['This screen could not be loaded.', 'Try again']);
      expect(created).toEqual([]);
      // The other tabs' screens came.
      await selectTab(s, 'tab2');
      expect(shownTab(s)).toBe('tab2');
      await s.tap(s.top().element.querySelector('ion-tab-button[tab="tab1"]')!);
      await s.waitFor(() => isVisible(failedView(s, 'tab1')!));

      // Still missing: the message stays.
      await s.tap(failedView(s, 'tab1')!.querySelector('ion-button')!);
      // The count is part of the condition because a message alone could still be the one left by
      // the first failure.
      await s.waitFor(() => home.fetches === 2 && failedView(s, 'tab1'));
      await s.tap(failedView(s, 'tab1')!.querySelector('ion-button')!);
      await s.waitFor(() => shownTab(s) === 'tab1');
      expect(failedView(s, 'tab1')).toBeNull();
      expect(home.fetches).toBe(3);
    });

    it('fetches it anew for the next shell, which then shows the screen', async () => {
      const home = flakyCode(1);
      const s = await bootWithProbes({ tab1Root: home });
      const first = await s.pushPage(TabsPage);
      // The first shell must have recorded its failure before the next is pushed, so that the
      // second fetch is the new shell's own.
      await s.waitFor(() => first.failed.has('tab1Root'));
      await s.pushPage(TabsPage);
      await s.waitFor(() => shownTab(s) === 'tab1');
      expect(home.fetches).toBe(2);
      // Kept once it arrived: a third shell finds the code here.
      await s.pushPage(TabsPage);
      await s.waitFor(() => shownTab(s) === 'tab1');
      expect(home.fetches).toBe(2);
    });
  });
});
