/** The two values a linking address carries: `e` (the e-mail address) and `ml` (the link code). */
export interface LinkQuery {
  email: string;
  code: string;
}

/**
 * Reads `e` and `ml` from the request's address. The app puts both values into the address as
 * they are, unescaped, so a "+" in an e-mail address (ada+events@example.org) is meant literally;
 * the usual form decoding would turn it into a space, so only %-escapes are decoded here.
 */
export function parseLinkQuery(url: string): LinkQuery {
  const q = url.indexOf('?');
  const values: Record<string, string> = {};
  if (q !== -1) {
    for (const pair of url.slice(q + 1).split('&')) {
      const eq = pair.indexOf('=');
      if (eq === -1) continue;
      const key = pair.slice(0, eq);
      if ((key !== 'e' && key !== 'ml') || key in values) continue;
      try {
        values[key] = decodeURIComponent(pair.slice(eq + 1));
      } catch {
        values[key] = '';
      }
    }
  }
  return { email: (values.e ?? '').trim(), code: (values.ml ?? '').trim() };
}
