import { AfterViewInit, Component, OnInit, inject } from '@angular/core';
import { eye } from 'ionicons/icons';
import { AppNav } from '../../app/navigation';
import { CognitoServiceProvider } from '../../providers/cognito-service/cognito-service';
import { LoginPage } from '../login/login';

export const RESET_DONE_MESSAGE = 'Password reset successful. Login below.';

@Component({
  selector: 'page-reset-password',
  standalone: false,
  templateUrl: 'reset-password.html',
  styleUrl: 'reset-password.scss',
})
export class ResetPasswordPage implements OnInit, AfterViewInit {
  private readonly cognito = inject(CognitoServiceProvider);
  private readonly nav = inject(AppNav);

  readonly eyeIcon = eye;

  /** Navigation parameter, copied onto the screen before ngOnInit: the address whose password is reset. */
  email?: string | null;

  loginForm: { email: string | null; password: string; code: string } = { email: null, password: '', code: '' };
  error: string | null = null;
  /** True while the new password is masked. */
  isActiveToggleTextPassword = true;

  ngOnInit(): void {
    // Fixed here: another address means going back to the sign-in screen.
    this.loginForm = { email: this.email ?? null, password: '', code: '' };
  }

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad ResetPasswordPage');
  }

  confirmReset(): void {
    const { email, code, password } = this.loginForm;
    // User name first, then the code, then the new password; nothing is checked here.
    this.cognito.confirmPassword(email ?? '', code, password).then(
      () => void this.nav.push(LoginPage, { message: RESET_DONE_MESSAGE }),
      (err: unknown) => {
        this.error = err instanceof Object && 'message' in err ? String(err.message) : String(err);
      },
    );
  }

  logIn(): void {
    void this.nav.push(LoginPage);
  }

  toggleTextPassword(): void {
    this.isActiveToggleTextPassword = !this.isActiveToggleTextPassword;
  }

  getType(): 'password' | 'text' {
    return this.isActiveToggleTextPassword ? 'password' : 'text';
  }
}
