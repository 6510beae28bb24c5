import type { ICognitoStorage } from 'amazon-cognito-identity-js';

/** The phone's storage as the client library sees it, in memory. */
export function memoryStorage(): ICognitoStorage & { keys(): string[] } {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
    keys: () => [...items.keys()],
  };
}
