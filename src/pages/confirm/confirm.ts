import { AfterViewInit, Component, OnInit, inject } from '@angular/core';
import type { CognitoUserSession } from 'amazon-cognito-identity-js';
import { LocalStore } from '../../app/local-store';
import { AppNav } from '../../app/navigation';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { LoginPage } from '../login/login';
import { tabsScreen } from '../tabs/tabs-screen';

function failureText(err: unknown): string {
  return err instanceof Object && 'message' in err ? String(err.message) : String(err);
}

@Component({
  selector: 'page-confirm',
  standalone: false,
  templateUrl: 'confirm.html',
  styleUrl: 'confirm.scss',
})
export class ConfirmPage implements OnInit, AfterViewInit {
  private readonly cognito = inject(CognitoServiceProvider);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(AppNav);

  /** Navigation parameters, copied onto the screen before ngOnInit: the address and password just signed up. */
  e?: unknown;
  pw?: string | null;

  email: string | null = null;
  code = '';
  error: string | null = null;
  /** True while the e-mail input is shown. */
  hideMe = true;

  ngOnInit(): void {
    this.email = typeof this.e === 'string' ? this.e : null;
    this.pw ??= null;
    // Decided once: an address handed over from the sign-up screen is used unseen.
    if (this.email !== null && this.email.length > 0) this.hideMe = false;
  }

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad ConfirmPage');
  }

  verifyUser(): void {
    // The library wants the code first and the user name second.
    this.cognito.confirmUser(this.code, this.email ?? '').then(
      () => this.autoLogin(),
      (err: unknown) => {
        this.error = failureText(err);
      },
    );
  }

  /** Signs the new user in with the password handed over, so it need not be typed twice. */
  autoLogin(): void {
    this.cognito.authenticate(this.email ?? '', this.pw ?? '').then(
      (session: unknown) => {
        const idToken = (session as CognitoUserSession).getIdToken();
        // The address the pool vouches for, which is not necessarily the text that was typed.
        const email = String(idToken.decodePayload()['email'] ?? '');
        void this.store.set('session', idToken.getJwtToken());
        void this.store.set('user', { email });
        void this.store.set('cog_user', { email });
        void this.nav.push(tabsScreen);
      },
      (err: unknown) => {
        this.error = failureText(err);
      },
    );
  }

  Login(): void {
    void this.nav.push(LoginPage);
  }
}
