import { Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** The outcome of checking an address before a browser is pointed at it. */
export type WebAddressCheck =
  | { open: true; href: string }
  /** `scheme` is null when the text is not an absolute address at all. */
  | { open: false; scheme: string | null };

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Only web pages may be opened: https anywhere, plain http only on this machine or on the origin
 * the app itself was loaded from (the local mode serves its pages there, also when a phone on the
 * same network loads the app). Addresses come from settings and from the event service, so a
 * `javascript:`, `data:`, `file:` or app-scheme address must never reach a browser.
 */
export function checkWebAddress(address: unknown, appOrigin?: string): WebAddressCheck {
  if (typeof address !== 'string') return { open: false, scheme: null };
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return { open: false, scheme: null };
  }
  const scheme = parsed.protocol;
  if (scheme === 'https:' && parsed.hostname !== '') return { open: true, href: parsed.href };
  if (scheme === 'http:' && (LOCAL_HOSTS.has(parsed.hostname) || parsed.origin === appOrigin)) {
    return { open: true, href: parsed.href };
  }
  return { open: false, scheme };
}

/**
 * The one way screens open web pages. On a phone the in-app browser is Capacitor's browser
 * window over the app and the external one is the phone's own browser; in a desktop browser
 * both become a new window that cannot reach back into the app.
 */
@Injectable({ providedIn: 'root' })
export class WebPages {
  /** A browser window over the app, with its address bar shown; the screen stays as it is. */
  openInApp(address: unknown): void {
    this.open(address, (href) => Browser.open({ url: href }));
  }

  /** The phone's own browser, outside the app. */
  openExternal(address: unknown): void {
    this.open(address, (href) => AppLauncher.openUrl({ url: href }).then(() => undefined));
  }

  private open(address: unknown, onPhone: (href: string) => Promise<void>): void {
    const check = checkWebAddress(address, window.location.origin);
    if (!check.open) {
      // Only the scheme: the rest of an address may carry an e-mail address or a link code.
      console.log(`Refused to open ${check.scheme ?? 'a malformed'} address`);
      return;
    }
    // The checked, normalised form is what gets opened, so nothing differs from what was checked.
    const href = check.href;
    if (!Capacitor.isNativePlatform()) {
      window.open(href, '_blank', 'noopener');
      return;
    }
    onPhone(href).catch((error: unknown) => {
      // The plugin's message may repeat the whole address, so only its code is logged.
      const code = (error as { code?: unknown } | null)?.code ?? 'unknown';
      console.log(`Could not open the page on ${new URL(href).host} (${String(code)})`);
    });
  }
}
