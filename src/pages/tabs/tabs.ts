import { Component, ViewEncapsulation, type Type } from '@angular/core';
import { addIcons } from 'ionicons';
import { albums, heart, home, person, settings } from 'ionicons/icons';
import { AddEventPage } from '../add-event/add-event';
import { CardsPage } from '../cards/cards';
import { HomePage } from '../home/home';
import { ProfilePage } from '../profile/profile';
import { SettingsPage } from '../settings/settings';

addIcons({ home, albums, person, heart, settings });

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
  tab1Root: Type<unknown> = HomePage;
  tab2Root: Type<unknown> = AddEventPage;
  tab3Root: Type<unknown> = ProfilePage;
  tab4Root: Type<unknown> = CardsPage;
  tab5Root: Type<unknown> = SettingsPage;

  /** Tabs selected at least once; the first tab is selected when the shell is first shown. */
  visited = new Set<string>(['tab1']);
}
