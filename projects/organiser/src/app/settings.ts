import { InjectionToken } from '@angular/core';

/** What the console needs of the settings the server hands out to the app. */
export interface ConsoleSettings {
  eventServiceBaseUrl: string;
  userPoolId: string;
  appClientId: string;
  /** Empty means the real AWS endpoint of the pool's region; locally the server's /identity/. */
  identityEndpoint: string;
}

export const CONSOLE_SETTINGS = new InjectionToken<ConsoleSettings>('CONSOLE_SETTINGS');

/** The same settings.json the app reads, from the server that hands out the console. */
export async function loadConsoleSettings(): Promise<ConsoleSettings> {
  const reply = await fetch('/assets/settings.json', { cache: 'no-store' });
  if (!reply.ok) throw new Error(`settings could not be read (${reply.status})`);
  return (await reply.json()) as ConsoleSettings;
}
