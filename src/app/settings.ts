import { InjectionToken } from '@angular/core';

/** Addresses and ids the app reads once at start-up from assets/settings.json. */
export interface AppSettings {
  eventServiceBaseUrl: string;
  fileStoreBaseUrl: string;
  linkingPageUrl: string;
  privacyPolicyUrl: string;
  weatherServiceBaseUrl: string;
  weatherApiKey: string;
  userPoolId: string;
  appClientId: string;
  contactEmailAddress: string;
  /** Empty means the real AWS endpoint of the pool's region; locally the server's /identity/. */
  identityEndpoint: string;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');

export const SETTINGS_ADDRESS = 'assets/settings.json';

/** Where the server writes the settings into the start page (a JSON script element). */
export const SETTINGS_ELEMENT_ID = 'app-settings';

/**
 * Reads the settings before the first screen exists; a start without them cannot work. The server
 * writes them into the start page, which saves a round trip before the first screen; a page without
 * them (the native shell's bundled copy) fetches them, asking the server whether they changed.
 */
export async function loadSettings(fetchFn: typeof fetch = fetch, doc: Document = document): Promise<AppSettings> {
  const inPage = doc.getElementById(SETTINGS_ELEMENT_ID)?.textContent;
  if (inPage) return JSON.parse(inPage) as AppSettings;
  const reply = await fetchFn(SETTINGS_ADDRESS, { cache: 'no-cache' });
  if (!reply.ok) throw new Error(`Settings could not be read (${reply.status})`);
  return (await reply.json()) as AppSettings;
}
