import { afterNextRender, ChangeDetectorRef, Component, ElementRef, type Type } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { LoginPage } from '../pages/login/login';
import { tabsScreen } from '../pages/tabs/tabs-screen';
import { BackKey } from './back-key';
import { CoveredScreens } from './covered-screens';
import { NativeShell, startNativeShell } from './native-shell';
import { AppNav } from './navigation';
import { linkInAddress, loadLinkedScreen } from './page-links';

/**
 * The root component: the app's one root navigation stack, starting with the sign-in screen.
 * An address naming a registered screen ("#/history") starts the stack with that screen alone.
 */
@Component({
  selector: 'app-root',
  standalone: false,
  template: `<ion-nav [root]="rootPage"></ion-nav>`,
})
export class MyApp {
  rootPage: Type<unknown> | undefined = LoginPage;

  constructor(
    host: ElementRef<HTMLElement>,
    changes: ChangeDetectorRef,
    appNav: AppNav,
    backKey: BackKey,
    coveredScreens: CoveredScreens,
    platform: Platform,
    shell: NativeShell,
  ) {
    const link = linkInAddress(location.hash);
    if (link) {
      this.rootPage = undefined;
      loadLinkedScreen(link).then((screen) => {
        this.rootPage = screen;
        changes.markForCheck();
      });
    }
    afterNextRender(() => {
      const nav = host.nativeElement.querySelector('ion-nav')!;
      appNav.attach(nav);
      backKey.watch(nav);
      coveredScreens.watch(nav);
      // Fetch the tab shell's and its screens' code while the sign-in screen is up, so the first shell need not wait.
      setTimeout(() => void tabsScreen.load(), 0);
    });
    // Not awaited: the first screen shows without waiting for the native shell.
    void startNativeShell(platform.ready(), shell);
  }
}
