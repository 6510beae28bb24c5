import { ConfirmPageModule } from '../pages/confirm/confirm.module';
import { LoginPageModule } from '../pages/login/login.module';
import { ResetPasswordPageModule } from '../pages/reset-password/reset-password.module';
import { SignupPageModule } from '../pages/signup/signup.module';

/**
 * The screens the application module declares: 22 of the 25 (all but the event, pavra and
 * objective screens, which exist only in their own modules). Angular lets a component belong to
 * one module only, so each screen is declared by its own module, and the application module
 * takes in those modules.
 *
 * Only the modules of the screens the start needs are taken in at once: the sign-in screen and
 * the screens it opens before any event data exists. The other 18 come on demand, so that the
 * start-up bundle holds just what the first screen needs: the tab shell is fetched in the
 * background after the start (see tabs-screen), it loads its five tab screens (and with them
 * every screen they push), and a link address loads its screen through the page registry.
 */
export const startScreenModules = [LoginPageModule, SignupPageModule, ConfirmPageModule, ResetPasswordPageModule];
