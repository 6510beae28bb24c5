import { AfterViewInit, Component, ErrorHandler, NgZone, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { calendarOutline, chevronForward, locationOutline, openOutline, peopleOutline, sparklesOutline, timeOutline } from 'ionicons/icons';
import { LocalStore } from '../../app/local-store';
import { AppNav } from '../../app/navigation';
import { APP_SETTINGS } from '../../app/settings';
import { WebPages } from '../../app/web-pages';
import { AwsProvider } from '../../providers/aws/aws';
import { fileStoreAddress } from '../../providers/aws/profile-image';
import type {
  AccountRecord,
  AttendeeEntry,
  BodyReply,
  EventData,
  EventDetails,
  ScheduleEntry,
  ServiceId,
} from '../../providers/aws/records';
import { eventRequests } from '../../providers/aws/requests';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { INITIAL_WEATHER, readForecast, weatherAdvice, type WeatherCard } from '../../providers/weather/forecast';
import { WeatherProvider } from '../../providers/weather/weather';
import { AddEventPage } from '../add-event/add-event';
import { CardPage } from '../card/card';
import { LinkAccountPage } from '../link-account/link-account';
import { PeoplePage } from '../people/people';
import { SchedulePage } from '../schedule/schedule';
import { TappedPage } from '../tapped/tapped';
import { greetingFor, type GreetingWord } from './greeting';
import { getInFuture, getInPast, inFuture } from './upcoming';

/** The next schedule item as the Up Next card shows it. */
export interface UpNext {
  title: string;
  time: string;
  description: string;
}

/** A stored event id counts only when it is a value other than an empty text or the number 0. */
export function isEventId(value: unknown): value is ServiceId {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && value !== 0);
}

/**
 * The home tab: the current event as a column of cards, the guest's check-in, the next schedule
 * item and a person to talk to. It loads the signed-in user's account record on the way and keeps
 * it under `user` for the other screens.
 */
@Component({
  selector: 'page-home',
  standalone: false,
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  host: { class: 'ion-page' },
})
export class HomePage implements AfterViewInit {
  private readonly aws = inject(AwsProvider);
  private readonly cognito = inject(CognitoServiceProvider);
  private readonly weather = inject(WeatherProvider);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(AppNav);
  private readonly webPages = inject(WebPages);
  private readonly alerts = inject(AlertController);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly zone = inject(NgZone);
  private readonly fileStoreBaseUrl = inject(APP_SETTINGS).fileStoreBaseUrl;

  /** The pictures of the cards that lead somewhere: one per card, then where it leads. */
  readonly icons = {
    arrival: locationOutline,
    welcome: sparklesOutline,
    upNext: timeOutline,
    people: peopleOutline,
    schedule: calendarOutline,
    chevron: chevronForward,
    opensPage: openOutline,
  };

  showError = true;
  noAccount = false;
  present = false;
  greeting: GreetingWord = this.getGreeting();
  event: EventData = { name: 'Loading', readMoreURL: '' };
  showUpNext = false;
  upNext: UpNext = { title: '', time: '', description: 'Loading...' };
  /** Null hides the recommendation card. */
  recommendedPerson: AttendeeEntry | null = { first_name: '', second_name: '' };
  user: AccountRecord = { first_name: '' };
  currentEvent: ServiceId | null = null;
  schedule: ScheduleEntry[] = [];
  weatherData: WeatherCard = { ...INITIAL_WEATHER };
  showWeather = false;

  /** The recommendation's one draw: uniform in [0, 1). */
  random: () => number = Math.random;

  /** Failures no handler takes go to the app's error handler, which logs them. */
  private readonly report = (error: unknown): void => this.errorHandler.handleError(error);

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad Home Page');
    this.load();
  }

  /** Four chains at once; none waits for another, and their replies land in any order. */
  private load(): void {
    this.cognito
      .refresh()
      .then((token) =>
        this.aws.postToLambda<BodyReply<AccountRecord>>(this.aws.endpoint('grabUserAccount'), eventRequests.none(), token),
      )
      .then((reply) => this.setAccount(reply))
      .catch(this.report);

    this.store
      .get<ServiceId>('event_id')
      .then((id) => {
        this.currentEvent = id;
        if (!isEventId(id)) {
          this.showError = true;
          return;
        }
        return this.cognito
          .refresh()
          .then((token) =>
            this.aws.postToLambda<EventDetails>(
              this.aws.endpoint('grabLoadEventDetails'),
              eventRequests.eventDetails(id),
              token,
            ),
          )
          .then((reply) => this.setEvent(reply));
      })
      .catch(this.report);

    this.getWeather();

    this.store
      .get<boolean>('present')
      .then((present) => {
        this.present = present === true;
      })
      .catch(this.report);
  }

  /** Keeps the user's own record under `user` and shows what the store gives back. */
  async setAccount(reply: BodyReply<AccountRecord>): Promise<void> {
    const body = reply.body;
    if (!Array.isArray(body)) throw new Error('The account reply has no body list');
    if (body.length === 0) {
      // No account record yet: it is created by linking the LinkedIn account.
      this.linkAccount();
      return;
    }
    await this.store.set('user', body[0]);
    const stored = await this.store.get<AccountRecord>('user');
    if (stored) {
      this.user = stored;
      this.noAccount = false;
    } else {
      this.noAccount = true;
      this.linkAccount();
    }
  }

  /**
   * Shows the event. A reply without `eventdata` means no event; a faulty one stops where it fails
   * and keeps what was set before, except in the guarded block, which ends silently.
   */
  setEvent(reply: EventDetails): void {
    if (!reply.eventdata) {
      this.showError = true;
      return;
    }
    this.showError = false;
    const data = reply.eventdata[0];
    if (!data) throw new Error('The event details hold no event');
    this.event = { ...this.event, readMoreURL: data.readMoreURL, name: data.name };
    if (!Array.isArray(reply.schedule)) throw new Error('The event details hold no schedule');
    this.schedule = [...reply.schedule];

    try {
      // The first upcoming entry in the service's order, not the earliest time.
      const next = getInFuture(this.schedule)[0];
      if (next) {
        this.upNext = { title: next.start_title, time: next.start_time, description: next.start_description };
        this.showUpNext = true;
      } else {
        this.showUpNext = false;
      }

      const attending = reply.attending!;
      if (attending.length === 0) {
        this.recommendedPerson = null;
      } else {
        // One draw; only the first name is compared, with the user as this screen knows it now.
        const drawn = attending[Math.floor(this.random() * attending.length)];
        this.recommendedPerson = drawn.first_name !== this.user.first_name ? drawn : null;
      }
    } catch {
      // A missing list or an entry without a start time leaves the rest as it was.
    }
  }

  getGreeting(): GreetingWord {
    return greetingFor(new Date().getHours());
  }

  getWeather(): void {
    this.weather
      .getWeather()
      .then((reply) => this.setWeather(reply))
      .catch(this.report);
  }

  /** Fills the card from the first forecast entry; a reply without one leaves the card as it was. */
  setWeather(reply: unknown): void {
    this.weatherData = readForecast(reply);
    this.showWeather = true;
  }

  getWeaterAdvice(condition: string): string {
    return weatherAdvice(condition);
  }

  inFuture(startTime: string): boolean {
    return inFuture(startTime);
  }

  getInFuture(entries: readonly ScheduleEntry[]): ScheduleEntry[] {
    return getInFuture(entries);
  }

  getInPast(entries: readonly ScheduleEntry[]): ScheduleEntry[] {
    return getInPast(entries);
  }

  /** The recommendation's picture: always the file store's address, with no placeholder. */
  recommendedPicture(person: AttendeeEntry): string {
    return fileStoreAddress(this.fileStoreBaseUrl, person.image ?? '');
  }

  /** Checks in: the arrival screen goes on at once, without waiting for the store. */
  tap(): void {
    this.store.set('present', true).catch(this.report);
    this.push(TappedPage);
  }

  readMore(): void {
    this.webPages.openInApp(this.event.readMoreURL);
  }

  goToCard(title: string, time: string, description: string): void {
    this.push(CardPage, { title, time, description });
  }

  loadPeople(): void {
    this.push(PeoplePage);
  }

  loadSchedule(): void {
    this.push(SchedulePage);
  }

  viewInvitations(): void {
    this.push(AddEventPage);
  }

  linkAccount(): void {
    this.push(LinkAccountPage);
  }

  async closeEvent(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Close Event?',
      message: "Don't worry, you can view it again from your invitations",
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          // Ionic calls this outside Angular's zone and error handling.
          handler: () => {
            this.zone.run(() => {
              try {
                this.confirmClose();
              } catch (error) {
                this.report(error);
              }
            });
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * "Yes": the dashboard gives way at once; the event is closed when the service has the tap. The
   * service toggles presence, so a guest who never checked in (as this screen read it at load) is
   * sent no tap, which would mark them present; the event is closed as soon as the session is
   * there, so a signed-out screen still does nothing.
   */
  private confirmClose(): void {
    this.showError = true;
    const arrived = this.present;
    this.store
      .get<ServiceId>('event_id')
      .then((id) =>
        this.cognito
          .refresh()
          .then((token) =>
            arrived ? this.aws.postToLambda(this.aws.endpoint('postTap'), eventRequests.tap(id), token) : undefined,
          ),
      )
      .then((reply) => this.complete(reply))
      .catch(this.report);
  }

  /** Issued in this order, none waiting for the one before. */
  complete(_reply: unknown): void {
    this.store.remove('event_id').catch(this.report);
    this.store.set('present', false).catch(this.report);
    this.push(AddEventPage);
  }

  private push(page: Parameters<AppNav['push']>[0], params?: Record<string, unknown>): void {
    this.nav.push(page, params).catch(this.report);
  }
}
