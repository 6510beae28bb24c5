import { ChangeDetectorRef, Component, ElementRef, inject, InjectionToken, ViewEncapsulation, type Type } from '@angular/core';
import { CoveredScreens } from '../../app/covered-screens';
import { defineCustomElement as defineIonTabs } from '@ionic/core/components/ion-tabs.js';
import { addIcons } from 'ionicons';
import { albums, heart, home, person, settings } from 'ionicons/icons';

addIcons({ home, albums, person, heart, settings });
// ion-tabs is used as the plain element: Angular's IonTabs wrapper is built around the router
// outlet (which this app does not use) and pulls every Ionic component into the start-up bundle.
defineIonTabs();

/** The fields holding the five tab screens, in tab order: home, My Events, own profile, business cards, settings. */
export const TAB_FIELDS = ['tab1Root', 'tab2Root', 'tab3Root', 'tab4Root', 'tab5Root'] as const;
export type TabField = (typeof TAB_FIELDS)[number];

/** Fetches one tab screen's code and resolves to its type. */
export type TabScreenLoader = () => Promise<Type<unknown>>;

/**
 * Where each tab's screen comes from: the app's five screens, each fetched on demand. The screen
 * tests provide screens of their own here.
 */
export const TAB_SCREENS = new InjectionToken<Record<TabField, TabScreenLoader>>('the tab screens', {
  providedIn: 'root',
  factory: () => appTabScreens,
});

const appTabScreens: Record<TabField, TabScreenLoader> = {
  tab1Root: () => import('../home/home').then((m) => m.HomePage),
  tab2Root: () => import('../add-event/add-event').then((m) => m.AddEventPage),
  tab3Root: () => import('../profile/profile').then((m) => m.ProfilePage),
  tab4Root: () => import('../cards/cards').then((m) => m.CardsPage),
  tab5Root: () => import('../settings/settings').then((m) => m.SettingsPage),
};

const fetched = new Map<TabScreenLoader, Promise<Type<unknown>>>();

/**
 * A tab screen's code, fetched once per run while that succeeds. A fetch that failed (the web
 * build's chunk did not arrive) is forgotten, so the next shell, or "Try again", fetches it anew.
 */
function fetchOnce(loader: TabScreenLoader): Promise<Type<unknown>> {
  let screen = fetched.get(loader);
  if (!screen) {
    const attempt = loader();
    screen = attempt;
    fetched.set(loader, attempt);
    attempt.catch(() => {
      if (fetched.get(loader) === attempt) fetched.delete(loader);
    });
  }
  return screen;
}

/**
 * Fetches the app's tab screens in the background. They stay out of the start-up bundle: the
 * sign-in screen shows without them, and the first shell waits for them, or finds them already
 * here when the app has fetched them after start-up. A failure here is the shell's to show.
 */
export function prefetchTabScreens(): void {
  for (const field of TAB_FIELDS) fetchOnce(appTabScreens[field]).catch(() => undefined);
}

/**
 * The shell shown after sign-in: five icon-only tabs, each holding one screen. A tab's screen is
 * created the first time its tab is selected (the first tab at once) and then kept for as long as
 * this shell lives; every new shell creates its own. A tab whose screen's code cannot be fetched
 * says so and offers to try again.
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
  private readonly screens = inject(TAB_SCREENS);

  tab1Root: Type<unknown> | null = null;
  tab2Root: Type<unknown> | null = null;
  tab3Root: Type<unknown> | null = null;
  tab4Root: Type<unknown> | null = null;
  tab5Root: Type<unknown> | null = null;

  /** Tabs selected at least once; the first tab is selected when the shell is first shown. */
  visited = new Set<string>(['tab1']);
  /** Tabs whose screen's code could not be fetched, for now. */
  failed = new Set<TabField>();

  constructor() {
    // A day pushes shell upon shell: the ones covered are not checked until they show again.
    inject(CoveredScreens).pauseWhileCovered(inject(ElementRef).nativeElement, inject(ChangeDetectorRef));
    for (const field of TAB_FIELDS) this.fetch(field);
  }

  /** "Try again" on a tab whose screen could not be fetched. */
  tryAgain(field: TabField): void {
    this.failed.delete(field);
    this.fetch(field);
  }

  private fetch(field: TabField): void {
    fetchOnce(this.screens[field]).then(
      (screen) => (this[field] = screen),
      () => this.failed.add(field),
    );
  }
}
