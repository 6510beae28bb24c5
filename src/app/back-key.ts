import { inject, Injectable, type OnDestroy } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { AppNav } from './navigation';

/**
 * The phone's and the browser's back key: each pop of it pops one screen of the root stack.
 *
 * Every screen above the bottom one is mirrored by one browser history entry, added as soon as
 * its push is asked for (so a Back pressed during the page transition still stays in the app), so
 * the browser's Back (and, on a phone, the back key, which goes back in the web view's history)
 * fires popstate, which pops the top screen. Pops made by the top bar's back button or the edge
 * swipe remove the matching history entries, so the two never drift apart. When only the bottom screen is left,
 * the phone's back key sends the app to the background.
 */
@Injectable({ providedIn: 'root' })
export class BackKey implements OnDestroy {
  /** History entries added for screens above the bottom one. */
  private depth = 0;
  /** history.go() calls of our own whose popstate must not pop a screen. */
  private ownHistoryMoves = 0;
  /** Entries of pushes made while one of our own history moves was still travelling. */
  private deferredEntries = 0;
  private popsUnderWay = 0;
  private pushesUnderWay = 0;
  private readonly appNav = inject(AppNav);
  private nav?: HTMLIonNavElement;
  private readonly stopWatching: Array<() => void> = [];

  watch(nav: HTMLIonNavElement, win: Window = window): void {
    this.nav = nav;
    const onChange = () => void this.sync(win);
    const onPop = () => this.onHistoryBack(win);
    nav.addEventListener('ionNavDidChange', onChange);
    win.addEventListener('popstate', onPop);
    this.stopWatching.push(
      () => nav.removeEventListener('ionNavDidChange', onChange),
      () => win.removeEventListener('popstate', onPop),
      this.appNav.watchPushes((done) => this.onPush(done, win)),
    );
    if (Capacitor.isNativePlatform()) {
      const listener = App.addListener('backButton', () => {
        if (this.depth > 0) win.history.back();
        else void App.minimizeApp();
      });
      this.stopWatching.push(() => void listener.then((l) => l.remove()));
    }
  }

  ngOnDestroy(): void {
    for (const stop of this.stopWatching.splice(0)) stop();
    this.nav = undefined;
  }

  private onPush(done: Promise<unknown>, win: Window): void {
    this.pushesUnderWay++;
    this.depth++;
    // An entry added before our own history.go() has landed would be stepped over by it.
    if (this.ownHistoryMoves > 0) this.deferredEntries++;
    else win.history.pushState({ screensAbove: this.depth }, '');
    done
      .catch(() => undefined)
      .finally(() => {
        this.pushesUnderWay--;
        void this.sync(win);
      });
  }

  private onHistoryBack(win: Window): void {
    if (this.ownHistoryMoves > 0) {
      this.ownHistoryMoves--;
      if (this.ownHistoryMoves === 0) {
        for (let i = this.deferredEntries; i > 0; i--) win.history.pushState({ screensAbove: this.depth - i + 1 }, '');
        this.deferredEntries = 0;
      }
      return;
    }
    if (this.depth === 0 || !this.nav) return;
    this.depth--;
    this.popsUnderWay++;
    this.nav
      .pop()
      .catch((err) => console.error(err))
      .finally(() => {
        this.popsUnderWay--;
        void this.sync(win);
      });
  }

  private busy(): boolean {
    return this.popsUnderWay > 0 || this.pushesUnderWay > 0;
  }

  /** Brings the history entries in line with the stack after any change of it. */
  private async sync(win: Window): Promise<void> {
    if (!this.nav || this.busy()) return;
    const above = (await this.nav.getLength()) - 1;
    if (this.busy()) return;
    while (this.depth < above) {
      this.depth++;
      win.history.pushState({ screensAbove: this.depth }, '');
    }
    if (this.depth > above) {
      const extra = this.depth - above;
      this.depth = above;
      this.ownHistoryMoves++;
      win.history.go(-extra);
    }
  }
}
