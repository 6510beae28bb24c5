import { AfterViewInit, Component, inject } from '@angular/core';
import type { ISignUpResult } from 'amazon-cognito-identity-js';
import { AppNav } from '../../app/navigation';
import { APP_SETTINGS } from '../../app/settings';
import { WebPages } from '../../app/web-pages';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { ConfirmPage } from '../confirm/confirm';
import { LoginPage } from '../login/login';

/**
 * What the pool answered to a sign-up, as it goes to the log. The library's reply also carries its
 * user object, whose storage holds any tokens on the phone, so only the pool's own fields are kept.
 */
export function signUpAnswer(reply: unknown): Record<string, unknown> {
  const { userConfirmed, userSub, codeDeliveryDetails } = (reply ?? {}) as Partial<ISignUpResult>;
  return { userConfirmed, userSub, codeDeliveryDetails };
}

@Component({
  selector: 'page-signup',
  standalone: false,
  templateUrl: 'signup.html',
  styleUrl: 'signup.scss',
})
export class SignupPage implements AfterViewInit {
  private readonly cognito = inject(CognitoServiceProvider);
  private readonly nav = inject(AppNav);
  private readonly settings = inject(APP_SETTINGS);
  private readonly webPages = inject(WebPages);

  e = '';
  p = '';
  error: string | null = null;

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad SignupPage');
  }

  /** Nothing is checked here: the pool's refusal is what the user gets to see. */
  register(): void {
    // The values as they stand at the tap travel on to the confirmation screen.
    const e = this.e;
    const pw = this.p;
    this.cognito.signUp(e, pw).then(
      (reply: unknown) => {
        console.log(signUpAnswer(reply));
        void this.nav.push(ConfirmPage, { e, pw });
      },
      (err: unknown) => {
        console.log(err);
        this.error = err instanceof Object && 'message' in err ? String(err.message) : String(err);
      },
    );
  }

  Confirm(): void {
    void this.nav.push(ConfirmPage);
  }

  Login(): void {
    void this.nav.push(LoginPage);
  }

  /** There is no terms page of its own: both links lead to the privacy policy. */
  terms(): void {
    this.webPages.openInApp(this.settings.privacyPolicyUrl);
  }

  privacy(): void {
    this.webPages.openInApp(this.settings.privacyPolicyUrl);
  }
}
