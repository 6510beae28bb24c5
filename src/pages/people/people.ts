import { AfterViewInit, Component, ElementRef, ErrorHandler, NgZone, OnDestroy, ViewChild, inject } from '@angular/core';
import { LocalStore } from '../../app/local-store';
import { AppNav } from '../../app/navigation';
import { APP_SETTINGS } from '../../app/settings';
import { AwsProvider } from '../../providers/aws/aws';
import { loadCurrentEventDetails } from '../../providers/aws/current-event-details';
import type { EventDetails, ServiceId } from '../../providers/aws/records';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { AttendeePage } from '../attendee/attendee';
import { personCards, type PersonCard } from './person-cards';
import { visibleRows, type RowRange } from './visible-rows';

/** Height of one person's row, the one place it is set (the template hands it to the styles); the list is windowed on it. */
export const PERSON_ROW_PX = 64;
/** Rows drawn above and below the visible part. */
const BUFFER_ROWS = 6;

/**
 * Everyone at the current event: Pavra first, then the invitees and the attendees as the service
 * lists them. Only the rows near the visible part of the list are in the DOM, so an event of
 * thousands of guests opens and scrolls as lightly as one of a hundred.
 */
@Component({
  selector: 'page-people',
  standalone: false,
  templateUrl: 'people.html',
  styleUrl: 'people.scss',
})
export class PeoplePage implements AfterViewInit, OnDestroy {
  private readonly aws = inject(AwsProvider);
  private readonly cognito = inject(CognitoServiceProvider);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(AppNav);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly zone = inject(NgZone);
  private readonly fileStoreBaseUrl = inject(APP_SETTINGS).fileStoreBaseUrl;

  @ViewChild('scroller', { static: true }) private scrollerRef!: ElementRef<HTMLElement>;
  @ViewChild('list', { static: true }) private listRef!: ElementRef<HTMLElement>;

  readonly rowHeight = PERSON_ROW_PX;

  currentEvent: ServiceId | null = null;
  /** One card per entry of the reply, all of them; only `shown` are drawn. */
  people: PersonCard[] = [];
  /** The rows of `people` in the DOM. */
  range: RowRange = { start: 0, end: 0 };
  shown: PersonCard[] = [];

  private stopWatching?: () => void;

  /** Failures no handler takes go to the app's error handler, which logs them; the list stays as it was. */
  private readonly report = (error: unknown): void => this.errorHandler.handleError(error);

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad PeoplePage');
    this.watchScrolling();
    this.loadPeople().catch(this.report);
  }

  ngOnDestroy(): void {
    this.stopWatching?.();
  }

  private async loadPeople(): Promise<void> {
    const services = { store: this.store, cognito: this.cognito, aws: this.aws };
    this.setEvent(await loadCurrentEventDetails(services, (id) => (this.currentEvent = id)));
  }

  /** All rows arrive together, as one new list. */
  setEvent(reply: EventDetails): void {
    console.log(reply);
    console.log(reply.attending);
    console.log(reply.invitations);
    this.people = this.people.concat(personCards(reply, this.fileStoreBaseUrl));
    this.showRows();
    if (!Array.isArray(reply.invitations) || !Array.isArray(reply.attending)) {
      throw new Error('The event details lack a guest list');
    }
  }

  viewAttendee(person: PersonCard): void {
    this.nav.push(AttendeePage, { name: person.name, match: person.match, email: person.email }).catch(this.report);
  }

  /** Scrolling and resizing are followed outside Angular; only a change of the drawn rows goes back in. */
  private watchScrolling(): void {
    const scroller = this.scrollerRef.nativeElement;
    this.zone.runOutsideAngular(() => {
      const follow = () => {
        if (!sameRange(this.rowsInView(), this.range)) this.zone.run(() => this.showRows());
      };
      scroller.addEventListener('scroll', follow, { passive: true });
      const resizes = new ResizeObserver(follow);
      resizes.observe(scroller);
      this.stopWatching = () => {
        scroller.removeEventListener('scroll', follow);
        resizes.disconnect();
      };
    });
  }

  private rowsInView(): RowRange {
    const scroller = this.scrollerRef.nativeElement;
    const list = this.listRef.nativeElement;
    return visibleRows({
      scrollTop: scroller.scrollTop,
      // Before the screen is laid out the scroller has no height yet; the window's is its upper bound.
      viewportHeight: scroller.clientHeight || window.innerHeight,
      listTop: list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
      rowHeight: this.rowHeight,
      count: this.people.length,
      buffer: BUFFER_ROWS,
    });
  }

  private showRows(): void {
    this.range = this.rowsInView();
    this.shown = this.people.slice(this.range.start, this.range.end);
  }
}

function sameRange(a: RowRange, b: RowRange): boolean {
  return a.start === b.start && a.end === b.end;
}
