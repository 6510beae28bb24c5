import { AfterViewInit, Component, ErrorHandler, inject } from '@angular/core';
import { AppNav } from '../../app/navigation';
import { APP_SETTINGS } from '../../app/settings';
import { AwsProvider } from '../../providers/aws/aws';
import type { AccountRecord, BodyReply } from '../../providers/aws/records';
import { eventRequests } from '../../providers/aws/requests';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { AttendeePage } from '../attendee/attendee';
import { savedCard, type SavedCard } from './saved-card';

/**
 * The heart tab: the people whose business cards the user saved, in the service's order. Loaded
 * once, when the tab is first shown; a card saved later shows in a tab shell created later.
 */
@Component({
  selector: 'page-cards',
  standalone: false,
  templateUrl: 'cards.html',
  styleUrl: 'cards.scss',
  host: { class: 'ion-page' },
})
export class CardsPage implements AfterViewInit {
  private readonly aws = inject(AwsProvider);
  private readonly cognito = inject(CognitoServiceProvider);
  private readonly nav = inject(AppNav);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly fileStoreBaseUrl = inject(APP_SETTINGS).fileStoreBaseUrl;

  people: SavedCard[] = [];

  /** Failures no handler takes go to the app's error handler, which logs them; no cards show. */
  private readonly report = (error: unknown): void => this.errorHandler.handleError(error);

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad CardsPage');
    this.loadCards().catch(this.report);
  }

  private async loadCards(): Promise<void> {
    const token = await this.cognito.refresh();
    const reply = await this.aws.postToLambda<BodyReply<AccountRecord>>(
      this.aws.endpoint('getTarvikBusinessLink'),
      eventRequests.none(),
      token,
    );
    this.setEvent(reply);
  }

  setEvent(reply: BodyReply<AccountRecord>): void {
    const body = reply.body;
    if (!Array.isArray(body)) throw new Error('The business cards reply has no body list');
    this.people.push(...body.map((record) => savedCard(record, this.fileStoreBaseUrl)));
  }

  /** The profile is looked up by the card's e-mail; a card has no `match` to pass on. */
  viewAttendee(card: SavedCard): void {
    this.nav.push(AttendeePage, { name: card.name, email: card.email }).catch(this.report);
  }
}
