import { inject } from 'vitest';
import type { AppSettings } from '../app/settings';

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
    demoEventCode: string;
  }
}

/** Address of the real server that the screen tests run against (started once per run). */
export function testServerUrl(): string {
  return inject('serverUrl');
}

/** The invitation code of the demo event that server holds (thirty guests with account records). */
export function demoEventCode(): string {
  return inject('demoEventCode');
}

/** The settings that server hands the app, as the app reads them at start-up. */
export async function testServerSettings(): Promise<AppSettings> {
  const reply = await fetch(`${testServerUrl()}/assets/settings.json`);
  return (await reply.json()) as AppSettings;
}
