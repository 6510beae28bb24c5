import { AfterViewInit, Component, ErrorHandler, inject } from '@angular/core';
import { LocalStore } from '../../app/local-store';
import { AppNav } from '../../app/navigation';
import { AwsProvider } from '../../providers/aws/aws';
import type { AccountRecord, EventList, ServiceId } from '../../providers/aws/records';
import { eventRequests } from '../../providers/aws/requests';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { LinkAccountPage } from '../link-account/link-account';
import { TabsPage } from '../tabs/tabs';
import { acceptedRow, entriesOf, hasEventId, pendingRow, type EventRow } from './event-list';

/** "My Events": the user's pending and accepted invitations, and a form for a code received by e-mail. */
@Component({
  selector: 'page-add-event',
  standalone: false,
  templateUrl: 'add-event.html',
  styleUrl: 'add-event.scss',
})
export class AddEventPage implements AfterViewInit {
  private readonly cognito = inject(CognitoServiceProvider);
  private readonly aws = inject(AwsProvider);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(AppNav);
  private readonly errorHandler = inject(ErrorHandler);

  invites: EventRow[] = [];
  confirmedEvents: EventRow[] = [];
  showForm = false;
  /** Null until something is typed, so an untouched form sends `code` as null. */
  eventForm: { code: string | null } = { code: null };
  showInvitations = true;
  showConfirmedInvitations = true;
  showEvents = true;

  /**
   * Failures no handler takes (a failed request, a missing record) go to the app's error handler,
   * which logs them; the screen keeps what it shows.
   */
  private readonly report = (error: unknown): void => this.errorHandler.handleError(error);

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad AddEventPage');
    // Two independent chains: the lists, and the check that the user has an account record.
    this.loadEvents().catch(this.report);
    this.checkAccount().catch(this.report);
  }

  private async loadEvents(): Promise<void> {
    const token = await this.cognito.refresh();
    const reply = await this.aws.postToLambda<EventList>(this.aws.endpoint('grabLoadEvents'), eventRequests.none(), token);
    this.setEvent(reply);
  }

  private async checkAccount(): Promise<void> {
    const user = await this.store.get('user');
    if (!user) await this.linkedin();
  }

  setEvent(reply: EventList): void {
    const confirmed = entriesOf(reply.confirmedEvents);
    if (confirmed.length > 0) this.confirmedEvents.push(...confirmed.map(acceptedRow));
    else this.showConfirmedInvitations = false;

    const pending = entriesOf(reply.invitations);
    if (pending.length > 0) this.invites.push(...pending.map(pendingRow));
    else this.showInvitations = false;

    if (!this.showConfirmedInvitations && !this.showInvitations) this.showEvents = false;
  }

  showMeForm(): void {
    this.showForm = !this.showForm;
  }

  logForm(): Promise<void> {
    return this.confirmInvitation(undefined, this.eventForm.code);
  }

  /** With an event id the event becomes the current one; without, the code is only handed to the service. */
  confirmInvitation(id: ServiceId | undefined, code: string | null | undefined): Promise<void> {
    return this.sendInvitationCode(id, code).catch(this.report);
  }

  private async sendInvitationCode(id: ServiceId | undefined, code: string | null | undefined): Promise<void> {
    const chosen = hasEventId(id);
    const token = await this.cognito.refresh();
    const user = await this.store.get<AccountRecord>('user');
    if (hasEventId(id)) {
      // Issued before the request, so the tab shell pushed after the reply reads the new id.
      this.store.set('event_id', id).catch(this.report);
    }
    if (!user) throw new Error('No account record is stored; the event cannot be added');
    const reply = await this.aws.postToLambda(
      this.aws.endpoint('grabAddAppEvent'),
      eventRequests.addEvent(user.email, code),
      token,
    );
    await this.addEventConfirm(chosen, reply);
  }

  addEventConfirm(chosen: boolean, _reply: unknown): Promise<void> {
    return chosen ? this.nav.push(TabsPage) : this.nav.push(AddEventPage);
  }

  linkedin(): Promise<void> {
    return this.nav.push(LinkAccountPage);
  }
}
