import { ChangeDetectorRef, Component, ElementRef, inject, ViewEncapsulation, type Type } from '@angular/core';
import { CoveredScreens } from '../../app/covered-screens';
import { defineCustomElement as defineIonTabs } from '@ionic/core/components/ion-tabs.js';
import { addIcons } from 'ionicons';
import { albums, heart, home, person, settings } from 'ionicons/icons';

addIcons({ home, albums, person, heart, settings });
// ion-tabs is used as the plain element: Angular's IonTabs wrapper is built around the router
// outlet (which this app does not use) and pulls every Ionic component into the start-up bundle.
defineIonTabs();

/** The five tab screens, in tab order: home, My Events, own profile, business cards, settings. */
export interface TabScreens {
  tab1Root: Type<unknown>;
  tab2Root: Type<unknown>;
  tab3Root: Type<unknown>;
  tab4Root: Type<unknown>;
  tab5Root: Type<unknown>;
}

let tabScreens: Promise<TabScreens> | undefined;

/**
 * Loads the tab screens' code (once per run). It stays out of the start-up bundle: the sign-in
 * screen shows without it, and the first shell waits for it, or finds it already loaded when the
 * app has fetched it in the background after start-up.
 */
export function loadTabScreens(): Promise<TabScreens> {
  tabScreens ??= Promise.all([
    import('../home/home'),
    import('../add-event/add-event'),
    import('../profile/profile'),
    import('../cards/cards'),
    import('../settings/settings'),
  ]).then(([home, addEvent, profile, cards, settings]) => ({
    tab1Root: home.HomePage,
    tab2Root: addEvent.AddEventPage,
    tab3Root: profile.ProfilePage,
    tab4Root: cards.CardsPage,
    tab5Root: settings.SettingsPage,
  }));
  return tabScreens;
}

/**
 * The shell shown after sign-in: five icon-only tabs, each holding one screen. A tab's screen is
 * created the first time its tab is selected (the first tab at once) and then kept for as long as
 * this shell lives; every new shell creates its own.
 */
@Component({
  selector: 'page-tabs',
  standalone: false,
  templateUrl: 'tabs.html',
  styleUrl: 'tabs.scss',
  // The tab screens are created from their types, outside this template, so the rule that lays
  // them out as pages must not be scoped to it.
  encapsulation: ViewEncapsulation.None,
})
export class TabsPage {
  tab1Root: Type<unknown> | null = null;
  tab2Root: Type<unknown> | null = null;
  tab3Root: Type<unknown> | null = null;
  tab4Root: Type<unknown> | null = null;
  tab5Root: Type<unknown> | null = null;

  /** Tabs selected at least once; the first tab is selected when the shell is first shown. */
  visited = new Set<string>(['tab1']);

  constructor() {
    // A day pushes shell upon shell: the ones covered are not checked until they show again.
    inject(CoveredScreens).pauseWhileCovered(inject(ElementRef).nativeElement, inject(ChangeDetectorRef));
    void loadTabScreens().then((screens) => {
      // A root already set (by a parameter of the push) is kept.
      this.tab1Root ??= screens.tab1Root;
      this.tab2Root ??= screens.tab2Root;
      this.tab3Root ??= screens.tab3Root;
      this.tab4Root ??= screens.tab4Root;
      this.tab5Root ??= screens.tab5Root;
    });
  }
}
