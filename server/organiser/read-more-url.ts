/**
 * What is wrong with an event's "read more" address, or undefined when nothing is: phones open
 * only https pages (and plain http on localhost), so any other address would be refused there.
 */
export function readMoreUrlProblem(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `must be an https address, got "${value}"`;
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1')) return undefined;
  return `must be an https address, got "${value}"`;
}
