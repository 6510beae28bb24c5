import { AboutPavraPageModule } from '../pages/about-pavra/about-pavra.module';
import { AboutPageModule } from '../pages/about/about.module';
import { AddEventPageModule } from '../pages/add-event/add-event.module';
import { AttendeePageModule } from '../pages/attendee/attendee.module';
import { CardPageModule } from '../pages/card/card.module';
import { CardsPageModule } from '../pages/cards/cards.module';
import { ConfirmPageModule } from '../pages/confirm/confirm.module';
import { HelpPageModule } from '../pages/help/help.module';
import { HistoryPageModule } from '../pages/history/history.module';
import { HomePageModule } from '../pages/home/home.module';
import { LinkAccountPageModule } from '../pages/link-account/link-account.module';
import { LoginPageModule } from '../pages/login/login.module';
import { PeoplePageModule } from '../pages/people/people.module';
import { ProfilePageModule } from '../pages/profile/profile.module';
import { ResetPasswordPageModule } from '../pages/reset-password/reset-password.module';
import { ResourcesPageModule } from '../pages/resources/resources.module';
import { SchedulePageModule } from '../pages/schedule/schedule.module';
import { SettingsPageModule } from '../pages/settings/settings.module';
import { SignupPageModule } from '../pages/signup/signup.module';
import { SplashPageModule } from '../pages/splash/splash.module';
import { TabsPageModule } from '../pages/tabs/tabs.module';
import { TappedPageModule } from '../pages/tapped/tapped.module';

/**
 * The screens the application module declares: 22 of the 25, each through the one module that
 * declares and exports it (Angular lets a component belong to one module only). The event, pavra
 * and objective screens are left out: they exist only in their own modules, which the page
 * registry loads on demand.
 */
export const appScreenModules = [
  LoginPageModule,
  SignupPageModule,
  ConfirmPageModule,
  ResetPasswordPageModule,
  TabsPageModule,
  HomePageModule,
  AddEventPageModule,
  TappedPageModule,
  SchedulePageModule,
  CardPageModule,
  PeoplePageModule,
  AttendeePageModule,
  CardsPageModule,
  ProfilePageModule,
  LinkAccountPageModule,
  SettingsPageModule,
  HelpPageModule,
  AboutPageModule,
  AboutPavraPageModule,
  ResourcesPageModule,
  HistoryPageModule,
  SplashPageModule,
];
