import { AfterViewInit, Component, ElementRef, OnInit, inject } from '@angular/core';
import type { CognitoUserSession } from 'amazon-cognito-identity-js';
import { eye } from 'ionicons/icons';
import { LocalStore } from '../../app/local-store';
import { AppNav } from '../../app/navigation';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { ResetPasswordPage } from '../reset-password/reset-password';
import { SignupPage } from '../signup/signup';
import { tabsScreen } from '../tabs/tabs-screen';
import { prerenderedSignIn, takeOverPrerenderedSignIn } from './prerendered-sign-in';

/** What the sign-in keeps under `cog_user`: the address the pool vouches for, never the password. */
export interface StoredCredentials {
  email: string;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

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
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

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
    // The start page's copy of this form shows until this one is drawn, then hands over to it.
    if (prerenderedSignIn()) void this.takeOverWhenDrawn();
  }

  /**
   * Waits until this screen's form is drawn in full beneath the copy (Ionic's elements rendered,
   * the page shown, the eye's picture in), then takes over from the copy in the next frame. A
   * screen that is slow to finish still takes over after a second, so the copy cannot stay for good.
   */
  private async takeOverWhenDrawn(): Promise<void> {
    const page = this.host.nativeElement;
    const ionic = [...page.querySelectorAll('ion-content, ion-list, ion-item, ion-input, ion-button, ion-icon')];
    await Promise.all(ionic.map((e) => (e as Partial<{ componentOnReady(): Promise<unknown> }>).componentOnReady?.()));
    const [email, password] = await Promise.all(
      [...page.querySelectorAll('ion-input')].map((input) => input.getInputElement()),
    );
    const scroller = await page.querySelector('ion-content')?.getScrollElement();
    // Covered already (a remembered user's tab shell came first): nothing of this form is seen, so no need to wait.
    const drawn = () =>
      page.classList.contains('ion-page-hidden') ||
      (!page.classList.contains('ion-page-invisible') && !!page.querySelector('.eye')?.shadowRoot?.querySelector('svg'));
    const deadline = performance.now() + 1000;
    while (!drawn() && performance.now() < deadline) await nextFrame();
    await nextFrame();
    takeOverPrerenderedSignIn({ inputs: { email, password }, scroller });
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
