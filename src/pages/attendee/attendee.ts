import { AfterViewInit, Component, ErrorHandler, OnInit, inject } from '@angular/core';
import { heart, heartOutline } from 'ionicons/icons';
import { paramText } from '../../app/param-text';
import { APP_SETTINGS } from '../../app/settings';
import { checkWebAddress, WebPages } from '../../app/web-pages';
import { AwsProvider } from '../../providers/aws/aws';
import { fileStoreAddress, PLACEHOLDER_PICTURE } from '../../providers/aws/profile-image';
import { isSavedCard, type AccountRecord, type BodyReply, type ServiceId } from '../../providers/aws/records';
import { eventRequests, type EventOperation } from '../../providers/aws/requests';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { specialFor } from './specials';

/** A profile reply's person id counts when it is present, not empty and not 0: otherwise the person has no account. */
export function hasAccountId(id: unknown): id is ServiceId {
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && id !== 0);
}

/**
 * How many times a profile reply without `body` leads to the fallback lookup: once. A fallback
 * reply that again has no body ends the chain, and the short profile stays.
 */
const FALLBACK_LOOKUPS = 1;

/**
 * A person's profile, looked up by e-mail: the short profile until a reply names the person's
 * account, then the whole profile with the LinkedIn button and the heart that saves the card.
 */
@Component({
  selector: 'page-attendee',
  standalone: false,
  templateUrl: 'attendee.html',
  styleUrl: 'attendee.scss',
})
export class AttendeePage implements OnInit, AfterViewInit {
  private readonly aws = inject(AwsProvider);
  private readonly cognito = inject(CognitoServiceProvider);
  private readonly webPages = inject(WebPages);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly fileStoreBaseUrl = inject(APP_SETTINGS).fileStoreBaseUrl;

  readonly outlinedHeart = heartOutline;
  readonly filledHeart = heart;
  readonly placeholder = PLACEHOLDER_PICTURE;

  // `name`, `match` and `email` arrive as navigation parameters, copied onto the fields before ngOnInit.
  name = '';
  /** Held, never shown. */
  match = '';
  /** None when the person came without one: the lookups then leave the key out of their body. */
  email: string | undefined = undefined;
  role = '';
  url = '';
  id: ServiceId | null = null;
  image = PLACEHOLDER_PICTURE;
  special = '';
  showWholeProfile = false;
  isFavourite = false;

  private fallbacksLeft = FALLBACK_LOOKUPS;

  /** Failures no handler takes go to the app's error handler, which logs them; the screen stays as it is. */
  private readonly report = (error: unknown): void => this.errorHandler.handleError(error);

  ngOnInit(): void {
    this.name = paramText(this.name);
    this.match = paramText(this.match);
    this.email = this.email === undefined || this.email === null ? undefined : String(this.email);
    this.special = specialFor(this.name);
  }

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad AttendeePage');
    this.lookUp('getAttendeeProfile');
  }

  private lookUp(operation: EventOperation): void {
    this.cognito
      .refresh()
      .then((token) =>
        this.aws.postToLambda<BodyReply<AccountRecord>>(this.aws.endpoint(operation), eventRequests.profile(this.email), token),
      )
      .then((reply) => this.setPerson(reply))
      .catch(this.report);
  }

  /** Shows the whole profile once a reply names the person's account; any other reply changes nothing. */
  setPerson(reply: BodyReply<AccountRecord>): void {
    if (reply.body === undefined || reply.body === null) {
      if (this.fallbacksLeft > 0) {
        this.fallbacksLeft -= 1;
        this.lookUp('getUserAccount');
      } else {
        console.log(reply);
      }
      return;
    }
    console.log(reply);
    const record = Array.isArray(reply.body) ? reply.body[0] : undefined;
    if (!record || !hasAccountId(record.id)) return;
    this.showWholeProfile = true;
    // A field the record lacks keeps the value the screen started with.
    if (typeof record.role === 'string') this.role = record.role;
    if (typeof record.linkedin_url === 'string') this.url = record.linkedin_url;
    if (isSavedCard(record.isFriend)) this.isFavourite = true;
    if (typeof record.linkedin_image === 'string' && record.linkedin_image !== '') {
      this.image = fileStoreAddress(this.fileStoreBaseUrl, record.linkedin_image);
    }
    this.id = record.id;
  }

  /** The heart saves the card; it does not toggle, and a tap on a filled heart saves again. */
  favourite(): void {
    console.log('System would favourite ' + (this.email ?? ''));
    this.cognito
      .refresh()
      .then((token) =>
        this.aws.postToLambda(this.aws.endpoint('createTarvikBusinessLink'), eventRequests.saveCard(this.id ?? undefined), token),
      )
      .then((reply) => this.finishFavourite(reply))
      .catch(this.report);
  }

  finishFavourite(reply: unknown): void {
    console.log(reply);
    this.isFavourite = true;
  }

  /** "View LinkedIn" is offered only for an address the app would open; without one it would do nothing. */
  get canViewLinkedin(): boolean {
    return checkWebAddress(this.url, window.location.origin).open;
  }

  viewLinkedin(): void {
    this.webPages.openExternal(this.url);
  }
}
