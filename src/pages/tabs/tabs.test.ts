import { Component, ElementRef, inject, OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { AddEventPage } from '../add-event/add-event';
import { CardsPage } from '../cards/cards';
import { HomePage } from '../home/home';
import { ProfilePage } from '../profile/profile';
import { SettingsPage } from '../settings/settings';
import { bootScreens, isVisible, type ScreenHarness } from '../../testing/screen-harness';
import { TabsPage } from './tabs';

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
    this.label = this.host.nativeElement.closest('ion-tab')?.getAttribute('tab') ?? 'pushed';
    created.push(this.label);
  }
}

const probes = { tab1Root: ProbePage, tab2Root: ProbePage, tab3Root: ProbePage, tab4Root: ProbePage, tab5Root: ProbePage };

/** The probe text shown by the top screen's selected tab. */
function shownTab(s: ScreenHarness): string | undefined {
  return [...s.top().element.querySelectorAll<HTMLElement>('.probe')].find(isVisible)?.textContent ?? undefined;
}

async function selectTab(s: ScreenHarness, tab: string): Promise<void> {
  await s.tap(`ion-tab-button[tab="${tab}"]`);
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
    expect(s.top().element.querySelectorAll('ion-tab > :not(ion-tab-bar)')).toHaveLength(1);
  });

  it('creates a tab screen on first selection and shows the same one again later', async () => {
    const s = await bootScreens();
    await s.pushPage(TabsPage, probes);
    expect(created).toEqual(['tab1']);
    expect(shownTab(s)).toBe('tab1');
    await selectTab(s, 'tab3');
    expect(shownTab(s)).toBe('tab3');
    await s.type('ion-tab[tab="tab3"] input.note', 'kept');
    await selectTab(s, 'tab1');
    await selectTab(s, 'tab3');
    await selectTab(s, 'tab5');
    await selectTab(s, 'tab3');
    expect(created).toEqual(['tab1', 'tab3', 'tab5']);
    expect(s.query<HTMLInputElement>('ion-tab[tab="tab3"] input.note')!.value).toBe('kept');
  });

  it('gives every shell its own tab screens, and a shell below keeps its own as they were', async () => {
    const s = await bootScreens();
    const lower = await s.pushPage(TabsPage, probes);
    await selectTab(s, 'tab2');
    const upper = await s.pushPage(TabsPage, probes);
    expect(upper).not.toBe(lower);
    expect(created).toEqual(['tab1', 'tab2', 'tab1']);
    expect(shownTab(s)).toBe('tab1');
    await selectTab(s, 'tab4');
    await s.goBack();
    expect(s.top().instance).toBe(lower);
    expect(shownTab(s)).toBe('tab2');
    expect(created).toEqual(['tab1', 'tab2', 'tab1', 'tab4']);
  });

  it('lets a screen pushed from a tab cover the whole shell, tab bar included, until it is popped', async () => {
    const s = await bootScreens();
    await s.pushPage(TabsPage, probes);
    const shell = s.top().element;
    const bar = shell.querySelector('ion-tab-bar')!;
    await s.pushPage(ProbePage);
    expect(isVisible(bar)).toBe(false);
    expect(s.stack().length).toBe(2);
    await s.goBack();
    expect(isVisible(bar)).toBe(true);
    expect(shownTab(s)).toBe('tab1');
  });
});
