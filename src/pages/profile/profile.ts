import { AfterViewInit, Component, ErrorHandler, inject } from '@angular/core';
import { LocalStore } from '../../app/local-store';
import { AppNav } from '../../app/navigation';
import { APP_SETTINGS } from '../../app/settings';
import { profileImageUrl } from '../../providers/aws/profile-image';
import type { AccountRecord } from '../../providers/aws/records';
import { LinkAccountPage } from '../link-account/link-account';

/**
 * The signed-in user's own picture, name and role, from the account record kept under `user`.
 * Without a stored record the user is sent to link an account.
 */
@Component({
  selector: 'page-profile',
  standalone: false,
  templateUrl: 'profile.html',
  styleUrl: 'profile.scss',
  host: { class: 'ion-page' },
})
export class ProfilePage implements AfterViewInit {
  private readonly store = inject(LocalStore);
  private readonly nav = inject(AppNav);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly fileStoreBaseUrl = inject(APP_SETTINGS).fileStoreBaseUrl;

  /** The screen's copy of the stored record, its picture key turned into an address; empty until the store answers. */
  user: AccountRecord = {};

  private readonly report = (error: unknown): void => this.errorHandler.handleError(error);

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad ProfilePage');
    this.showProfile().catch(this.report);
  }

  private async showProfile(): Promise<void> {
    const stored = await this.store.get<AccountRecord>('user');
    if (!stored) {
      await this.nav.push(LinkAccountPage);
      return;
    }
    // Only the copy changes: the stored record keeps its bare key for the other screens.
    this.user = { ...stored, linkedin_image: profileImageUrl(this.fileStoreBaseUrl, stored.linkedin_image) };
  }
}
