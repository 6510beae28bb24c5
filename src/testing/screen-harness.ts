/**
 * Boots the real pieces of the app for a screen test in Chromium: the Ionic framework in the app's
 * configuration, Angular's HttpClient, the real local store (emptied before each boot), the settings
 * of the test server, and a real root ion-nav attached to AppNav, so that screens push, show and go
 * back exactly as in the app.
 *
 *   const screens = await bootScreens();
 *   const login = await screens.pushPage(LoginPage, { message: 'hi' });
 *   await screens.type('ion-input[type=email]', 'a@example.com');
 *   await screens.tap('ion-button.log-in');                 // a selector (in the top screen) or an element
 *   await screens.waitFor(() => screens.top().type === TabsPage);
 *   expect(screens.logs()).toContain('ionViewDidLoad TabsPage');
 *
 * The first screen shown becomes the root of the stack, as the app's first screen does; later
 * ones are pushed through AppNav. goBack() pops as the back key or the edge swipe does,
 * tapBackButton() taps the top bar's back button. Each bootScreens() tears down the previous
 * harness and empties the local store, so tests stay independent.
 */
import { Component, ErrorHandler, importProvidersFrom, provideZoneChangeDetection, type Type } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonNav } from '@ionic/angular';
import { IonicStorageModule, Storage } from '@ionic/storage-angular';
import { userEvent } from 'vitest/browser';
import { provideIonicFramework } from '../app/ionic-framework';
import { AppNav, type NavParamsMap } from '../app/navigation';
import { APP_SETTINGS, type AppSettings } from '../app/settings';
import { testServerSettings } from './test-server';

/** One screen on the root stack: its type, its component instance and its host element. */
export interface StackEntry<T = unknown> {
  type: Type<T>;
  instance: T;
  element: HTMLElement;
}

export interface BootOptions {
  /** Page transitions; off by default so tests need not wait for animations. */
  animated?: boolean;
  /** Settings to use instead of (or on top of) the test server's. */
  settings?: Partial<AppSettings>;
  /** Extra providers, e.g. to replace the ErrorHandler with a recording one. */
  providers?: unknown[];
}

@Component({
  selector: 'screen-harness-root',
  imports: [IonNav],
  // The root stack fills the phone viewport, as MyApp's does in the app.
  host: { style: 'display:block;position:fixed;inset:0' },
  template: `<ion-nav [animated]="animated"></ion-nav>`,
})
class HarnessRoot {
  animated = false;
}

/** An ErrorHandler that keeps what reaches it, so tests can assert on uncaught failures. */
export class RecordingErrorHandler extends ErrorHandler {
  readonly errors: unknown[] = [];
  override handleError(error: unknown): void {
    this.errors.push(error);
    super.handleError(error);
  }
}

export interface ScreenHarness {
  fixture: ComponentFixture<unknown>;
  nav: HTMLIonNavElement;
  settings: AppSettings;
  /**
   * Shows a screen and resolves with its instance: the first one as the root of the stack (as the
   * app's first screen is), every later one pushed through AppNav, as screens push.
   */
  pushPage<T>(type: Type<T>, params?: NavParamsMap): Promise<T>;
  /** The screens on the root stack, bottom to top. */
  stack(): StackEntry[];
  /** The top screen of the root stack. */
  top(): StackEntry;
  /** Pops the top screen as the phone's back key or the edge swipe does; resolves once the screen below shows. */
  goBack(): Promise<void>;
  /** Taps the back button in the top screen's top bar (fails if none is visible). */
  tapBackButton(): Promise<void>;
  /** Waits until a predicate holds or a selector matches a visible element of the document; returns the element if a selector. */
  waitFor(what: string | (() => unknown), timeoutMs?: number): Promise<HTMLElement | undefined>;
  /** Everything written with console.log since boot, one entry per call (arguments joined by spaces). */
  logs(): string[];
  /** Types into an ion-input / ion-textarea (element or selector, searched in the top screen) as a user would. */
  type(target: string | Element, text: string): Promise<void>;
  /** Taps an element (element or selector, searched in the top screen) as a user would, then lets Angular settle. */
  tap(target: string | Element): Promise<void>;
  /** The top screen's element matching the selector, or undefined. */
  query<E extends Element = HTMLElement>(selector: string): E | undefined;
  /** Lets pending promises, timers and change detection run. */
  settle(): Promise<void>;
}

let stopPrevious: (() => void) | undefined;

/** Empties the phone's key-value store (the same IndexedDB database the app's default configuration opens). */
async function clearLocalStore(): Promise<void> {
  const storage = new Storage();
  await storage.create();
  await storage.clear();
}

export async function bootScreens(options: BootOptions = {}): Promise<ScreenHarness> {
  stopPrevious?.();
  await clearLocalStore();

  const lines: string[] = [];
  const originalLog = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : safeString(a))).join(' '));
    originalLog.apply(console, args);
  };

  const settings: AppSettings = { ...(await testServerSettings()), ...options.settings };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    imports: [HarnessRoot],
    providers: [
      provideZoneChangeDetection(),
      provideIonicFramework({ swipeBackEnabled: true, mode: 'ios' }),
      provideHttpClient(),
      importProvidersFrom(IonicStorageModule.forRoot()),
      { provide: APP_SETTINGS, useValue: settings },
      ...((options.providers ?? []) as never[]),
    ],
  });
  const fixture = TestBed.createComponent(HarnessRoot);
  fixture.componentInstance.animated = options.animated ?? false;
  fixture.autoDetectChanges();
  fixture.detectChanges();
  const nav = fixture.nativeElement.querySelector('ion-nav') as HTMLIonNavElement;
  await customElements.whenDefined('ion-nav');
  await new Promise((r) => requestAnimationFrame(r));
  const appNav = TestBed.inject(AppNav);
  appNav.attach(nav);

  stopPrevious = () => {
    console.log = originalLog;
    fixture.destroy();
    stopPrevious = undefined;
  };

  // The Angular delegate keeps, per host element, the component it created there.
  const instanceOf = (element: HTMLElement): unknown => {
    const delegate = nav.delegate as unknown as { elRefMap?: WeakMap<HTMLElement, { instance: unknown }> };
    return delegate.elRefMap?.get(element)?.instance;
  };

  const views = (): Array<{ component: Type<unknown>; element?: HTMLElement }> =>
    (nav as unknown as { views: Array<{ component: Type<unknown>; element?: HTMLElement }> }).views;

  const stack = (): StackEntry[] =>
    views().map((v) => ({ type: v.component, element: v.element!, instance: instanceOf(v.element!) }));

  const top = (): StackEntry => {
    const all = stack();
    if (all.length === 0) throw new Error('The root stack is empty');
    return all[all.length - 1];
  };

  const settle = async (): Promise<void> => {
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
      await fixture.whenStable();
    }
  };

  const waitFor = async (what: string | (() => unknown), timeoutMs = 10_000): Promise<HTMLElement | undefined> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (typeof what === 'string') {
        const el = [...document.querySelectorAll<HTMLElement>(what)].find(isVisible);
        if (el) return el;
      } else if (what()) {
        return undefined;
      }
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what.toString()}`);
      await new Promise((r) => setTimeout(r, 20));
      fixture.detectChanges();
    }
  };

  const query = <E extends Element = HTMLElement>(selector: string): E | undefined =>
    (stack().length ? top().element.querySelector<E>(selector) : document.querySelector<E>(selector)) ?? undefined;

  const resolve = async (target: string | Element): Promise<Element> => {
    if (typeof target !== 'string') return target;
    await waitFor(() => query(target));
    return query(target)!;
  };

  const harness: ScreenHarness = {
    fixture,
    nav,
    settings,
    async pushPage<T>(type: Type<T>, params?: NavParamsMap): Promise<T> {
      const before = views().length;
      // The first screen becomes the root, as MyApp's first screen does; later ones are pushed.
      if (before === 0) await nav.setRoot(type, params ?? {});
      else await appNav.push(type, params);
      // The pushed screen is the one at the old height; it may already lie under a screen that
      // it pushed itself on creation.
      const pushed = () => stack()[before] as StackEntry<T> | undefined;
      await waitFor(() => pushed()?.type === type && pushed()!.instance);
      await settle();
      return pushed()!.instance;
    },
    stack,
    top,
    async goBack(): Promise<void> {
      const below = stack().at(-2);
      if (!below) throw new Error('No screen lies below the top screen');
      await nav.pop();
      await waitFor(() => top().element === below.element && isVisible(below.element));
      await settle();
    },
    async tapBackButton(): Promise<void> {
      const below = stack().at(-2);
      const button = query('ion-back-button');
      if (!button || !isVisible(button)) throw new Error('The top screen shows no back button');
      await userEvent.click(button);
      if (below) await waitFor(() => top().element === below.element);
      await settle();
    },
    waitFor,
    logs: () => [...lines],
    async type(target, text): Promise<void> {
      const host = await resolve(target);
      const input = (host.matches('input, textarea') ? host : host.querySelector('input, textarea')) as HTMLElement | null;
      if (!input) throw new Error('No text field found to type into');
      await userEvent.fill(input, text);
      await settle();
    },
    async tap(target): Promise<void> {
      const el = await resolve(target);
      await userEvent.click(el);
      await settle();
    },
    query,
    settle,
  };
  return harness;
}

/**
 * The start most screen tests share: nobody signed in (whatever the test files before left
 * behind), and the screens booted with an ErrorHandler that keeps what reaches it.
 */
export async function bootSignedOut(): Promise<{ screens: ScreenHarness; errors: RecordingErrorHandler }> {
  localStorage.clear();
  const errors = new RecordingErrorHandler();
  const screens = await bootScreens({ providers: [{ provide: ErrorHandler, useValue: errors }] });
  return { screens, errors };
}

/**
 * An element's markup once it has stopped changing for `quietMs`. Ionic keeps adjusting its
 * components' classes for a while after they render (ion-item works out whether it is
 * focusable, a tapped button is marked activated and then cleared on timers), so "a tap changed
 * nothing" is checked by comparing the steady markup before and after the tap.
 */
export async function steadyMarkup(el: Element, quietMs = 250, timeoutMs = 5_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let last = el.innerHTML;
  let since = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 25));
    const now = el.innerHTML;
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      return now;
    }
    if (Date.now() > deadline) throw new Error(`The markup kept changing for ${timeoutMs} ms`);
  }
}

/** The texts (white space folded) of the visible elements under `root` matching the selector, in document order. */
export function visibleTexts(root: Element, selector: string): string[] {
  return [...root.querySelectorAll<HTMLElement>(selector)].filter(isVisible).map((el) => el.textContent!.replace(/\s+/g, ' ').trim());
}

/** Shown on screen: attached, not hidden by Ionic's page hiding, with a size. */
export function isVisible(el: Element): boolean {
  if (!el.isConnected) return false;
  if (el.closest('.ion-page-hidden, .ion-page-invisible, [aria-hidden="true"]')) return false;
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
}

function safeString(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
