/**
 * What is wrong with an event's "read more" address, or undefined when nothing is. The app opens
 * https pages, and plain http only on the phone itself or on the app's own origin, neither of
 * which an address handed out for an event is: so only https with a host name will open.
 */
export function readMoreUrlProblem(value: string): string | undefined {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  return url?.protocol === 'https:' && url.hostname !== '' ? undefined : `must be an https address, got "${value}"`;
}
