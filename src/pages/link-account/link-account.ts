import { AfterViewInit, Component, ErrorHandler, inject } from '@angular/core';
import { LocalStore } from '../../app/local-store';
import { AppNav } from '../../app/navigation';
import { APP_SETTINGS } from '../../app/settings';
import { WebPages } from '../../app/web-pages';
import { AwsProvider } from '../../providers/aws/aws';
import type { AccountRecord, BodyReply, MagicLinkReply } from '../../providers/aws/records';
import { eventRequests } from '../../providers/aws/requests';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { LoginPage } from '../login/login';
import { TabsPage } from '../tabs/tabs';
import { linkingAddress } from './linking-address';

export const NO_ACCOUNT_YET = "We don't see an account, link again.";
export const SIGNED_OUT_MESSAGE = "Oops! That's an error. Try logging in again.";

interface StoredCredentials {
  email?: unknown;
}

/**
 * Leads a user without an account record through linking: a one-time code from the event service,
 * the linking page in the phone's browser, then a reload of the account record. Two reloads without
 * a record sign the user out.
 */
@Component({
  selector: 'page-link-account',
  standalone: false,
  templateUrl: 'link-account.html',
  styleUrl: 'link-account.scss',
})
export class LinkAccountPage implements AfterViewInit {
  private readonly cognito = inject(CognitoServiceProvider);
  private readonly aws = inject(AwsProvider);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(AppNav);
  private readonly web = inject(WebPages);
  private readonly settings = inject(APP_SETTINGS);
  private readonly errorHandler = inject(ErrorHandler);

  /** True until the linking page has been opened from this screen. */
  linkAcc = true;
  /** Reloads on this screen that found no account record. */
  errorCount = 0;
  error = '';

  /** Failures no handler takes go to the app's error handler, which logs them; the buttons stay as they are. */
  private readonly report = (error: unknown): void => this.errorHandler.handleError(error);

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad LinkAccountPage');
  }

  link(): Promise<void> {
    return this.requestLinkCode().catch(this.report);
  }

  private async requestLinkCode(): Promise<void> {
    const token = await this.cognito.refresh();
    const reply = await this.aws.postToLambda<MagicLinkReply>(this.aws.endpoint('postAddMagicLink'), eventRequests.none(), token);
    await this.next(reply);
  }

  async next(reply: Partial<MagicLinkReply> | null): Promise<void> {
    const code = reply?.code;
    // The messages name what is missing, never the code or the address.
    if (typeof code !== 'string' || code === '') throw new Error('The link-code reply holds no code');
    const credentials = await this.store.get<StoredCredentials>('cog_user');
    const email = credentials?.email;
    if (typeof email !== 'string') throw new Error('No stored e-mail address to link');
    this.web.openExternal(linkingAddress(this.settings.linkingPageUrl, email, code));
    this.linkAcc = false;
  }

  cancel(): Promise<void> {
    return this.reloadAccount().catch(this.report);
  }

  private async reloadAccount(): Promise<void> {
    const token = await this.cognito.refresh();
    const reply = await this.aws.postToLambda<BodyReply<AccountRecord>>(this.aws.endpoint('grabUserAccount'), eventRequests.none(), token);
    await this.setAccount(reply);
  }

  async setAccount(reply: BodyReply<AccountRecord> | null): Promise<void> {
    console.log('Account is', reply);
    const body = reply?.body;
    // A reply without a list is not an answer about the account: nothing is counted, and the
    // fault goes on to the app's error handler like any reply that lacks what its handler reads.
    if (!Array.isArray(body)) throw new Error('The account reply has no body list');
    if (body.length > 0) {
      // The store completes in issue order, so the new shell's screens read this record.
      this.store.set('user', body[0]).catch(this.report);
      await this.nav.push(TabsPage, {});
      return;
    }
    this.errorCount += 1;
    if (this.errorCount > 1) await this.logout();
    else this.error = NO_ACCOUNT_YET;
  }

  /**
   * Signs out, removes `session` and shows the sign-in screen, none of it waiting for the step
   * before. The sign-out's result is not looked at: without a current user it fails, and the
   * log-out goes on all the same.
   */
  logout(): Promise<void> {
    this.cognito.signOut().catch(() => undefined);
    this.store.remove('session').catch(this.report);
    return this.nav.push(LoginPage, { message: SIGNED_OUT_MESSAGE });
  }
}
