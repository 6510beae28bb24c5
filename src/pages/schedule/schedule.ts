import { AfterViewInit, Component, ErrorHandler, inject } from '@angular/core';
import { LocalStore } from '../../app/local-store';
import { AppNav } from '../../app/navigation';
import { AwsProvider } from '../../providers/aws/aws';
import { loadCurrentEventDetails } from '../../providers/aws/current-event-details';
import type { EventDetails, ScheduleEntry, ServiceId } from '../../providers/aws/records';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { CardPage } from '../card/card';
import { splitByUpcoming } from '../home/upcoming';

/** One row of the schedule, taken from one entry of the service's schedule. */
export interface ScheduleItem {
  time: string;
  title: string;
  description: string;
}

function scheduleItem(entry: ScheduleEntry): ScheduleItem {
  return { time: entry.start_time, title: entry.start_title, description: entry.start_description };
}

/**
 * The current event's schedule, split once by the upcoming rule when it arrives: "Up Next" and
 * "Earlier", each in the service's order. The split is not redone while the screen is open.
 */
@Component({
  selector: 'page-schedule',
  standalone: false,
  templateUrl: 'schedule.html',
  styleUrl: 'schedule.scss',
})
export class SchedulePage implements AfterViewInit {
  private readonly aws = inject(AwsProvider);
  private readonly cognito = inject(CognitoServiceProvider);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(AppNav);
  private readonly errorHandler = inject(ErrorHandler);

  currentEvent: ServiceId | null = null;
  items: ScheduleItem[] = [];
  pastItems: ScheduleItem[] = [];

  /** Failures no handler takes go to the app's error handler, which logs them; the lists stay as they are. */
  private readonly report = (error: unknown): void => this.errorHandler.handleError(error);

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad SchedulePage');
    this.loadSchedule().catch(this.report);
  }

  private async loadSchedule(): Promise<void> {
    const services = { store: this.store, cognito: this.cognito, aws: this.aws };
    this.setEvent(await loadCurrentEventDetails(services, (id) => (this.currentEvent = id)));
  }

  /** Splits the schedule once; a reply without one leaves both lists empty. */
  setEvent(reply: EventDetails): void {
    const schedule = reply.schedule;
    if (!Array.isArray(schedule)) throw new Error('The event details hold no schedule');
    for (const entry of schedule) console.log(entry);
    const { upcoming, earlier } = splitByUpcoming(schedule);
    this.items.push(...upcoming.map(scheduleItem));
    this.pastItems.push(...earlier.map(scheduleItem));
  }

  goToCard(title: string, time: string, description: string): void {
    this.nav.push(CardPage, { title, time, description }).catch(this.report);
  }
}
