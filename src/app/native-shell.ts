import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** How long the native start-up picture stays after the shell is ready. */
export const SPLASH_DELAY_MS = 2000;

/** The native shell's status bar and start-up picture; in a desktop browser there is neither. */
@Injectable({ providedIn: 'root' })
export class NativeShell {
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  async setDefaultStatusBar(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }
}

/**
 * Once the shell is ready: the status bar's default style, and the splash screen hidden after
 * SPLASH_DELAY_MS. Nothing waits for this (the first screen is already showing), and in a browser,
 * where the plugins have nothing to act on, it does nothing at all.
 */
export async function startNativeShell(ready: Promise<unknown>, shell: NativeShell): Promise<void> {
  await ready;
  if (!shell.isNative()) return;
  shell.setDefaultStatusBar().catch((err) => console.error(err));
  setTimeout(() => {
    shell.hideSplash().catch((err) => console.error(err));
  }, SPLASH_DELAY_MS);
}
