import { AfterViewInit, Component, OnInit, inject } from '@angular/core';
import type { CognitoUserSession } from 'amazon-cognito-identity-js';
import { eye } from 'ionicons/icons';
import { LocalStore } from '../../app/local-store';
import { AppNav } from '../../app/navigation';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { ResetPasswordPage } from '../reset-password/reset-password';
import { SignupPage } from '../signup/signup';
import { tabsScreen } from '../tabs/tabs-screen';

/** What the sign-in keeps under `cog_user`: the address the pool vouches for, never the password. */
export interface StoredCredentials {
  email: string;
}

/** The identity service's refusal as the screen shows it. */
function failureText(err: unknown): string {
  return err instanceof Object && 'message' in err ? String(err.message) : String(err);
}

@Component({
  selector: 'page-login',
  standalone: false,
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
})
export class LoginPage implements OnInit, AfterViewInit {
  private readonly cognito = inject(CognitoServiceProvider);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(AppNav);

  readonly eyeIcon = eye;
  readonly version = '1.0.0';

  loginForm = { email: '', password: '' };
  /** Set from the navigation parameter of the same name before ngOnInit. */
  message = '';
  error = '';
  isActiveToggleTextPassword = true;

  ngOnInit(): void {
    this.message ??= '';
    // A remembered user goes straight on; with nobody signed in refresh never answers and the form stays.
    this.cognito.refresh().then(
      () => this.pushPage(),
      () => undefined,
    );
  }

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad LoginPage');
  }

  logForm(): void {
    this.login(this.loginForm.email, this.loginForm.password);
  }

  /** Nothing is checked here: the pool's refusal of an empty field is what the user sees. */
  login(email: string, password: string): void {
    this.cognito.authenticate(email, password).then(
      (session: CognitoUserSession) => {
        const idToken = session.getIdToken();
        const credentials: StoredCredentials = { email: String(idToken.decodePayload()['email'] ?? '') };
        void this.store.set('session', idToken.getJwtToken());
        void this.store.set('cog_user', credentials);
        this.pushPage();
      },
      (err: unknown) => {
        this.error = failureText(err);
      },
    );
  }

  forgotPassword(): void {
    const email = this.loginForm.email;
    if (!email) {
      this.error = 'Please enter your email';
      return;
    }
    this.cognito.resetPassword(email);
    void this.nav.push(ResetPasswordPage, { email });
  }

  signUp(): void {
    void this.nav.push(SignupPage);
  }

  pushPage(): void {
    void this.nav.push(tabsScreen);
  }

  toggleTextPassword(): void {
    this.isActiveToggleTextPassword = !this.isActiveToggleTextPassword;
  }

  getType(): 'password' | 'text' {
    return this.isActiveToggleTextPassword ? 'password' : 'text';
  }
}
