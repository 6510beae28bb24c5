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

/** Reads the settings before the first screen exists; a start without them cannot work. */
export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  const reply = await fetchFn(SETTINGS_ADDRESS, { cache: 'no-store' });
  if (!reply.ok) throw new Error(`Settings could not be read (${reply.status})`);
  return (await reply.json()) as AppSettings;
}
