/*
 * Pins the page registry to a hand-written copy of it and checks the ways of reaching a screen
 * through it. The table below gives each screen's name, segment, module class name and real class;
 * one test compares it with links as a whole, another loads the screens one by one. The last group
 * feeds start addresses to linkInAddress. A screen added to links needs a row here at the same
 * position.
 */
import type { Type } from '@angular/core';
import { AboutPage } from '../pages/about/about';
import { AboutPavraPage } from '../pages/about-pavra/about-pavra';
import { AddEventPage } from '../pages/add-event/add-event';
import { AttendeePage } from '../pages/attendee/attendee';
import { CardPage } from '../pages/card/card';
import { CardsPage } from '../pages/cards/cards';
import { ConfirmPage } from '../pages/confirm/confirm';
import { EventPage } from '../pages/event/event';
import { HelpPage } from '../pages/help/help';
import { HistoryPage } from '../pages/history/history';
import { LinkAccountPage } from '../pages/link-account/link-account';
import { LoginPage } from '../pages/login/login';
import { ObjectivePage } from '../pages/objective/objective';
import { PavraPage } from '../pages/pavra/pavra';
import { PeoplePage } from '../pages/people/people';
import { ProfilePage } from '../pages/profile/profile';
import { ResetPasswordPage } from '../pages/reset-password/reset-password';
import { ResourcesPage } from '../pages/resources/resources';
import { SchedulePage } from '../pages/schedule/schedule';
import { SettingsPage } from '../pages/settings/settings';
import { SignupPage } from '../pages/signup/signup';
import { SplashPage } from '../pages/splash/splash';
import { TappedPage } from '../pages/tapped/tapped';
import { findLink, linkInAddress, links, loadLinkedScreen } from './page-links';

// The registry as the app publishes it: name, segment and loadable module, in registry order.
const registry: Array<[name: string, segment: string, module: string, screen: Type<unknown>]> = [
  ['AboutPavraPage', 'about-pavra', 'AboutPavraPageModule', AboutPavraPage],
  ['AboutPage', 'about', 'AboutPageModule', AboutPage],
  ['AddEventPage', 'add-event', 'AddEventPageModule', AddEventPage],
  ['AttendeePage', 'attendee', 'AttendeePageModule', AttendeePage],
  ['CardsPage', 'cards', 'CardsPageModule', CardsPage],
  ['CardPage', 'card', 'CardPageModule', CardPage],
  ['ConfirmPage', 'confirm', 'ConfirmPageModule', ConfirmPage],
  ['EventPage', 'event', 'EventPageModule', EventPage],
  ['HelpPage', 'help', 'HelpPageModule', HelpPage],
  ['LinkAccountPage', 'link-account', 'LinkAccountPageModule', LinkAccountPage],
  ['LoginPage', 'login', 'LoginPageModule', LoginPage],
  ['HistoryPage', 'history', 'HistoryPageModule', HistoryPage],
  ['PavraPage', 'pavra', 'PavraPageModule', PavraPage],
  ['ObjectivePage', 'objective', 'ObjectivePageModule', ObjectivePage],
  ['ProfilePage', 'profile', 'ProfilePageModule', ProfilePage],
  ['PeoplePage', 'people', 'PeoplePageModule', PeoplePage],
  ['ResetPasswordPage', 'reset-password', 'ResetPasswordPageModule', ResetPasswordPage],
  ['ResourcesPage', 'resources', 'ResourcesPageModule', ResourcesPage],
  ['SchedulePage', 'schedule', 'SchedulePageModule', SchedulePage],
  ['SignupPage', 'signup', 'SignupPageModule', SignupPage],
  ['SplashPage', 'splash', 'SplashPageModule', SplashPage],
  ['TappedPage', 'tapped', 'TappedPageModule', TappedPage],
  ['SettingsPage', 'settings', 'SettingsPageModule', SettingsPage],
];

describe('the page registry', () => {
  // toEqual compares arrays position by position, so moving an entry fails this test just as a
  // changed field does.
  it('holds exactly the 23 entries, in order, with their five fields', () => {
    // The loadChildren text is rebuilt from segment and module name: 'card' and 'CardPageModule'
    // give '../pages/card/card.module#CardPageModule'. Folder, file and segment must therefore
    // share one spelling.
    expect(links).toEqual(
      registry.map(([name, segment, module]) => ({
        name,
        segment,
        priority: 'low',
        defaultHistory: [],
        loadChildren: `../pages/${segment}/${segment}.module#${module}`,
      })),
    );
  });

  // Each row is spread over the four parameters, so _module has to stay in place for screen to
  // receive the class.
  it.each(registry)('loads %s from its module', async (name, segment, _module, screen) => {
    // toBe asks for the very class imported above; a loader that resolved to the module class or
    // to a neighbouring screen would fail here.
    expect(await loadLinkedScreen(findLink(segment)!)).toBe(screen);
    // Name and segment must lead to the same entry object, not merely to equal ones.
    expect(findLink(name)).toBe(findLink(segment));
  });

  // Rows with undefined fail in two ways: '#history', '#/' and '#/history/extra' do not fit the
  // address pattern, while '#/tabs', '#/home' and '#/hist' fit it but match no entry in full.
  it.each([
    ['#/history', 'HistoryPage'],
    ['#/reset-password', 'ResetPasswordPage'],
    ['#/EventPage', 'EventPage'],
    ['#/pavra/', 'PavraPage'],
    ['', undefined],
    ['#/', undefined],
    ['#/tabs', undefined],
    ['#/home', undefined],
    ['#history', undefined],
    ['#/history/extra', undefined],
    ['#/hist', undefined],
  ])('reads the start address %j as %s', (hash, name) => {
    expect(linkInAddress(hash)?.name).toBe(name);
  });
});
