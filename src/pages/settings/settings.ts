import { AfterViewInit, Component, ErrorHandler, NgZone, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { openOutline } from 'ionicons/icons';
import { LocalStore } from '../../app/local-store';
import { AppNav } from '../../app/navigation';
import { APP_SETTINGS } from '../../app/settings';
import { WebPages } from '../../app/web-pages';
import { AwsProvider } from '../../providers/aws/aws';
import { profileImageUrl } from '../../providers/aws/profile-image';
import type { AccountRecord } from '../../providers/aws/records';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { AboutPavraPage } from '../about-pavra/about-pavra';
import { AboutPage } from '../about/about';
import { HelpPage } from '../help/help';
import { LinkAccountPage } from '../link-account/link-account';
import { LoginPage } from '../login/login';

/**
 * The settings tab: who is signed in, log-out, the way to account linking, the information
 * screens and the privacy page. It reads the stored account record once, when it is created.
 */
@Component({
  selector: 'page-settings',
  standalone: false,
  templateUrl: 'settings.html',
  styleUrl: 'settings.scss',
})
export class SettingsPage implements AfterViewInit {
  private readonly cognito = inject(CognitoServiceProvider);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(AppNav);
  private readonly webPages = inject(WebPages);
  private readonly settings = inject(APP_SETTINGS);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly aws = inject(AwsProvider);
  private readonly alerts = inject(AlertController);
  private readonly zone = inject(NgZone);

  readonly opensPageIcon = openOutline;

  /** The stored account record; null until it has been read, and when none is stored. */
  user: AccountRecord | null = null;
  /** The account item's picture; null while `user` is. */
  profilePicture: string | null = null;

  /** Failures no handler takes go to the app's error handler, which logs them. */
  private readonly report = (error: unknown): void => this.errorHandler.handleError(error);

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad SettingsPage');
    this.store
      .get<AccountRecord>('user')
      .then((user) => {
        if (!user) return;
        this.user = user;
        this.profilePicture = profileImageUrl(this.settings.fileStoreBaseUrl, user.linkedin_image);
      })
      .catch(this.report);
  }

  /**
   * Neither the sign-out nor the removal is waited for: whatever their outcome, the sign-in screen
   * goes on at once. The sign-out forgets the current user before it returns, so that screen finds
   * nobody and shows its form. Only `session` leaves the store.
   */
  logout(): void {
    // Nobody looks at the result: without a current user the sign-out fails, and the log-out goes on.
    this.cognito.signOut().catch(() => undefined);
    this.store.remove('session').catch(this.report);
    this.push(LoginPage);
  }

  help(): void {
    this.push(HelpPage);
  }

  linkedin(): void {
    this.push(LinkAccountPage);
  }

  about(): void {
    this.push(AboutPage);
  }

  /** A browser window over the app; this screen stays as it is. */
  privacy(): void {
    this.webPages.openInApp(this.settings.privacyPolicyUrl);
  }

  /** Asks first: the deletion cannot be undone. */
  async deleteAccount(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Delete Account?',
      message:
        'This removes your Sorvani account: your profile, your picture and the business cards you saved, and you will be logged out. Organisers keep your invitations. This cannot be undone.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          // Ionic calls this outside Angular's zone and error handling.
          handler: () => {
            this.zone.run(() => {
              try {
                this.confirmDelete();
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
   * The event service first, then the pool, whichever pool is in use: an account the service
   * still held could not be deleted there any more once the pool had forgotten its user. Only
   * then does every key leave the store and the sign-in screen come, as after "Log Out". A failed
   * step stops the rest, so "Delete Account" can simply be tried again.
   */
  private confirmDelete(): void {
    this.cognito
      .refresh()
      .then((token) => this.aws.postToLambda(this.aws.endpoint('deleteAccount'), {}, token))
      .then(() => this.cognito.deleteAccount())
      .then(() => this.store.clear())
      .then(() => this.push(LoginPage))
      .catch(this.report);
  }

  pavra(): void {
    this.push(AboutPavraPage);
  }

  private push(page: Parameters<AppNav['push']>[0]): void {
    this.nav.push(page).catch(this.report);
  }
}
