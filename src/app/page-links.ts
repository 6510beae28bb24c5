/*
 * Turns a link name, a segment or the hash of a start address into a screen class. linkInAddress
 * cuts the segment out of the hash and hands it to findLink, which searches links;
 * loadLinkedScreen then uses the entry's loadChildren text as the key into screenLoaders and runs
 * the import found there. The two tables are joined by that text alone, and the compiler does not
 * compare them, so a new screen needs an entry in links and a loader under exactly the same
 * string.
 */
import type { Type } from '@angular/core';

/** One entry of the page registry: a screen's link name and segment, and the module that holds it. */
export interface PageLink {
  /**
   * Matched exactly and with case by findLink, so 'HistoryPage' finds its entry and 'historypage'
   * does not. It has to differ from the names and segments of other entries, because the first
   * match wins.
   */
  name: string;
  /**
   * The part that follows "#/" in an address. Keep to letters, digits and hyphens, as in
   * 'reset-password': linkInAddress accepts no other characters, so a segment with an underscore
   * could be found by findLink but never reached from an address.
   */
  segment: string;
  /**
   * A literal type: an entry with another value does not compile.
   */
  priority: 'low';
  /**
   * Empty in each entry below; the registry test compares it, so a value here has to be matched
   * there.
   */
  defaultHistory: string[];
  /** The loadable module: its path, "#" and its class name. */
  loadChildren: string;
}

/**
 * The page registry: one entry per screen that can be opened by its link (every screen but the
 * tab shell and the home tab). The app itself never opens a screen this way; every push names
 * the screen by type. Nothing is preloaded and nothing lies beneath a screen opened by its link.
 */
export const links: PageLink[] = [
  { name: 'AboutPavraPage', segment: 'about-pavra', priority: 'low', defaultHistory: [], loadChildren: '../pages/about-pavra/about-pavra.module#AboutPavraPageModule' },
  { name: 'AboutPage', segment: 'about', priority: 'low', defaultHistory: [], loadChildren: '../pages/about/about.module#AboutPageModule' },
  { name: 'AddEventPage', segment: 'add-event', priority: 'low', defaultHistory: [], loadChildren: '../pages/add-event/add-event.module#AddEventPageModule' },
  { name: 'AttendeePage', segment: 'attendee', priority: 'low', defaultHistory: [], loadChildren: '../pages/attendee/attendee.module#AttendeePageModule' },
  { name: 'CardsPage', segment: 'cards', priority: 'low', defaultHistory: [], loadChildren: '../pages/cards/cards.module#CardsPageModule' },
  { name: 'CardPage', segment: 'card', priority: 'low', defaultHistory: [], loadChildren: '../pages/card/card.module#CardPageModule' },
  { name: 'ConfirmPage', segment: 'confirm', priority: 'low', defaultHistory: [], loadChildren: '../pages/confirm/confirm.module#ConfirmPageModule' },
  { name: 'EventPage', segment: 'event', priority: 'low', defaultHistory: [], loadChildren: '../pages/event/event.module#EventPageModule' },
  { name: 'HelpPage', segment: 'help', priority: 'low', defaultHistory: [], loadChildren: '../pages/help/help.module#HelpPageModule' },
  { name: 'LinkAccountPage', segment: 'link-account', priority: 'low', defaultHistory: [], loadChildren: '../pages/link-account/link-account.module#LinkAccountPageModule' },
  { name: 'LoginPage', segment: 'login', priority: 'low', defaultHistory: [], loadChildren: '../pages/login/login.module#LoginPageModule' },
  { name: 'HistoryPage', segment: 'history', priority: 'low', defaultHistory: [], loadChildren: '../pages/history/history.module#HistoryPageModule' },
  { name: 'PavraPage', segment: 'pavra', priority: 'low', defaultHistory: [], loadChildren: '../pages/pavra/pavra.module#PavraPageModule' },
  { name: 'ObjectivePage', segment: 'objective', priority: 'low', defaultHistory: [], loadChildren: '../pages/objective/objective.module#ObjectivePageModule' },
  { name: 'ProfilePage', segment: 'profile', priority: 'low', defaultHistory: [], loadChildren: '../pages/profile/profile.module#ProfilePageModule' },
  { name: 'PeoplePage', segment: 'people', priority: 'low', defaultHistory: [], loadChildren: '../pages/people/people.module#PeoplePageModule' },
  { name: 'ResetPasswordPage', segment: 'reset-password', priority: 'low', defaultHistory: [], loadChildren: '../pages/reset-password/reset-password.module#ResetPasswordPageModule' },
  { name: 'ResourcesPage', segment: 'resources', priority: 'low', defaultHistory: [], loadChildren: '../pages/resources/resources.module#ResourcesPageModule' },
  { name: 'SchedulePage', segment: 'schedule', priority: 'low', defaultHistory: [], loadChildren: '../pages/schedule/schedule.module#SchedulePageModule' },
  { name: 'SignupPage', segment: 'signup', priority: 'low', defaultHistory: [], loadChildren: '../pages/signup/signup.module#SignupPageModule' },
  { name: 'SplashPage', segment: 'splash', priority: 'low', defaultHistory: [], loadChildren: '../pages/splash/splash.module#SplashPageModule' },
  { name: 'TappedPage', segment: 'tapped', priority: 'low', defaultHistory: [], loadChildren: '../pages/tapped/tapped.module#TappedPageModule' },
  { name: 'SettingsPage', segment: 'settings', priority: 'low', defaultHistory: [], loadChildren: '../pages/settings/settings.module#SettingsPageModule' },
];

/**
 * A function rather than a promise, so that building the table below starts no import; fetching
 * begins when the loader is called. Calling it again after a successful load is cheap, since
 * import() hands back the module already evaluated, and so the same class.
 */
type ScreenLoader = () => Promise<Type<unknown>>;

/** The module is loaded with its screen (so the screen's chunk is complete); the screen is what gets created. */
function screenOf(_module: Type<unknown>, screen: Type<unknown>): Type<unknown> {
  // Only the second argument comes back. The first is there so that the loader's code refers to
  // the module class, which keeps the module's import in use. Both parameters have the same type,
  // so swapping them would still compile and would make the loader resolve to the module class
  // instead of the screen.
  return screen;
}

/**
 * Turns each registry entry's loadChildren text into a real dynamic import, written out so that
 * the build sees every one of them and gives each screen that is not part of the start-up
 * bundle a chunk of its own, loaded the first time its link is opened.
 */
export const screenLoaders: Record<string, ScreenLoader> = {
  '../pages/about-pavra/about-pavra.module#AboutPavraPageModule': () =>
    Promise.all([import('../pages/about-pavra/about-pavra.module'), import('../pages/about-pavra/about-pavra')]).then(([m, p]) => screenOf(m.AboutPavraPageModule, p.AboutPavraPage)),
  '../pages/about/about.module#AboutPageModule': () =>
    Promise.all([import('../pages/about/about.module'), import('../pages/about/about')]).then(([m, p]) => screenOf(m.AboutPageModule, p.AboutPage)),
  '../pages/add-event/add-event.module#AddEventPageModule': () =>
    Promise.all([import('../pages/add-event/add-event.module'), import('../pages/add-event/add-event')]).then(([m, p]) => screenOf(m.AddEventPageModule, p.AddEventPage)),
  '../pages/attendee/attendee.module#AttendeePageModule': () =>
    Promise.all([import('../pages/attendee/attendee.module'), import('../pages/attendee/attendee')]).then(([m, p]) => screenOf(m.AttendeePageModule, p.AttendeePage)),
  '../pages/cards/cards.module#CardsPageModule': () =>
    Promise.all([import('../pages/cards/cards.module'), import('../pages/cards/cards')]).then(([m, p]) => screenOf(m.CardsPageModule, p.CardsPage)),
  '../pages/card/card.module#CardPageModule': () =>
    Promise.all([import('../pages/card/card.module'), import('../pages/card/card')]).then(([m, p]) => screenOf(m.CardPageModule, p.CardPage)),
  '../pages/confirm/confirm.module#ConfirmPageModule': () =>
    Promise.all([import('../pages/confirm/confirm.module'), import('../pages/confirm/confirm')]).then(([m, p]) => screenOf(m.ConfirmPageModule, p.ConfirmPage)),
  '../pages/event/event.module#EventPageModule': () =>
    Promise.all([import('../pages/event/event.module'), import('../pages/event/event')]).then(([m, p]) => screenOf(m.EventPageModule, p.EventPage)),
  '../pages/help/help.module#HelpPageModule': () =>
    Promise.all([import('../pages/help/help.module'), import('../pages/help/help')]).then(([m, p]) => screenOf(m.HelpPageModule, p.HelpPage)),
  '../pages/link-account/link-account.module#LinkAccountPageModule': () =>
    Promise.all([import('../pages/link-account/link-account.module'), import('../pages/link-account/link-account')]).then(([m, p]) => screenOf(m.LinkAccountPageModule, p.LinkAccountPage)),
  '../pages/login/login.module#LoginPageModule': () =>
    Promise.all([import('../pages/login/login.module'), import('../pages/login/login')]).then(([m, p]) => screenOf(m.LoginPageModule, p.LoginPage)),
  '../pages/history/history.module#HistoryPageModule': () =>
    Promise.all([import('../pages/history/history.module'), import('../pages/history/history')]).then(([m, p]) => screenOf(m.HistoryPageModule, p.HistoryPage)),
  '../pages/pavra/pavra.module#PavraPageModule': () =>
    Promise.all([import('../pages/pavra/pavra.module'), import('../pages/pavra/pavra')]).then(([m, p]) => screenOf(m.PavraPageModule, p.PavraPage)),
  '../pages/objective/objective.module#ObjectivePageModule': () =>
    Promise.all([import('../pages/objective/objective.module'), import('../pages/objective/objective')]).then(([m, p]) => screenOf(m.ObjectivePageModule, p.ObjectivePage)),
  '../pages/profile/profile.module#ProfilePageModule': () =>
    Promise.all([import('../pages/profile/profile.module'), import('../pages/profile/profile')]).then(([m, p]) => screenOf(m.ProfilePageModule, p.ProfilePage)),
  '../pages/people/people.module#PeoplePageModule': () =>
    Promise.all([import('../pages/people/people.module'), import('../pages/people/people')]).then(([m, p]) => screenOf(m.PeoplePageModule, p.PeoplePage)),
  '../pages/reset-password/reset-password.module#ResetPasswordPageModule': () =>
    Promise.all([import('../pages/reset-password/reset-password.module'), import('../pages/reset-password/reset-password')]).then(([m, p]) => screenOf(m.ResetPasswordPageModule, p.ResetPasswordPage)),
  '../pages/resources/resources.module#ResourcesPageModule': () =>
    Promise.all([import('../pages/resources/resources.module'), import('../pages/resources/resources')]).then(([m, p]) => screenOf(m.ResourcesPageModule, p.ResourcesPage)),
  '../pages/schedule/schedule.module#SchedulePageModule': () =>
    Promise.all([import('../pages/schedule/schedule.module'), import('../pages/schedule/schedule')]).then(([m, p]) => screenOf(m.SchedulePageModule, p.SchedulePage)),
  '../pages/signup/signup.module#SignupPageModule': () =>
    Promise.all([import('../pages/signup/signup.module'), import('../pages/signup/signup')]).then(([m, p]) => screenOf(m.SignupPageModule, p.SignupPage)),
  '../pages/splash/splash.module#SplashPageModule': () =>
    Promise.all([import('../pages/splash/splash.module'), import('../pages/splash/splash')]).then(([m, p]) => screenOf(m.SplashPageModule, p.SplashPage)),
  '../pages/tapped/tapped.module#TappedPageModule': () =>
    Promise.all([import('../pages/tapped/tapped.module'), import('../pages/tapped/tapped')]).then(([m, p]) => screenOf(m.TappedPageModule, p.TappedPage)),
  '../pages/settings/settings.module#SettingsPageModule': () =>
    Promise.all([import('../pages/settings/settings.module'), import('../pages/settings/settings')]).then(([m, p]) => screenOf(m.SettingsPageModule, p.SettingsPage)),
};

/** The registry entry named by a link name or segment, if any. */
export function findLink(nameOrSegment: string): PageLink | undefined {
  // One pass tests both fields, so 'history' and 'HistoryPage' return the same object from links,
  // not a copy. The comparison is exact and heeds case; a text that matches nothing, the empty one
  // included, gives undefined. Names start with a capital and segments are all lower case, so at
  // present no name can be mistaken for another entry's segment.
  return links.find((l) => l.segment === nameOrSegment || l.name === nameOrSegment);
}

/**
 * The registry entry a start address names: "#/<segment>" (or "#/<LinkName>") after the app's
 * address, e.g. http://localhost:8100/#/history. Anything else names no screen.
 */
export function linkInAddress(hash: string): PageLink | undefined {
  // The anchors make the pattern cover the whole hash. '#/pavra/' matches and captures 'pavra', as
  // one closing slash is allowed; '#/history/extra' fails because a slash cannot be part of the
  // captured text, '#history' lacks the slash after '#', and '#/' has no character to capture. A
  // query behind the segment, as in '#/history?x=1', makes it fail as well.
  const match = /^#\/([A-Za-z0-9-]+)\/?$/.exec(hash);
  // The captured text may still name nothing: '#/tabs' fits the pattern but has no entry, so it
  // ends as undefined too. A caller cannot tell a badly formed hash from an unknown screen.
  return match ? findLink(match[1]) : undefined;
}

/** Loads the screen of a registry entry. */
export function loadLinkedScreen(link: PageLink): Promise<Type<unknown>> {
  // The whole text is the key, path and class name together; for the history screen that is
  // '../pages/history/history.module#HistoryPageModule'.
  const load = screenLoaders[link.loadChildren];
  // Reached when an entry's loadChildren has no twin in screenLoaders, for example after only one
  // of the two tables was edited. The function is not async, so this is thrown at the call itself,
  // whereas a failed import arrives as a rejected promise; a caller that awaits the call inside a
  // try block catches both.
  if (!load) throw new Error(`No loader for ${link.loadChildren}`);
  // Resolves once the module and the screen have both arrived, because each loader waits on
  // Promise.all; if either import fails, the promise rejects.
  return load();
}
