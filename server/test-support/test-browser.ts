/** A page the browser ended on after following every redirect. */
export interface Landing {
  status: number;
  url: URL;
  body: string;
  headers: Headers;
}

/**
 * Just enough of a browser for sign-in flows across several servers: a cookie jar per host name
 * (as browsers keep cookies, whatever the port), and redirects followed one by one (each seen by
 * `onRedirect`, which may change where it goes), as a browser follows them. Cookie attributes other
 * than the name are not enforced.
 */
export class TestBrowser {
  readonly cookies = new Map<string, Map<string, string>>();
  /** Every address a redirect led to, in order. */
  readonly visited: URL[] = [];
  /** The Set-Cookie headers received, as sent. */
  readonly setCookies: string[] = [];

  constructor(private readonly onRedirect: (url: URL) => URL | void | Promise<URL | void> = () => undefined) {}

  async get(url: string | URL): Promise<Landing> {
    return this.go(new URL(url), 'GET');
  }

  /** Sends a form as a browser sends a plain one (application/x-www-form-urlencoded). */
  async post(url: string | URL, form: Record<string, string>): Promise<Landing> {
    return this.go(new URL(url), 'POST', new URLSearchParams(form).toString());
  }

  private async go(start: URL, firstMethod: string, firstBody?: string): Promise<Landing> {
    let url = start;
    let method = firstMethod;
    let body = firstBody;
    for (let hop = 0; hop < 20; hop++) {
      const jar = this.cookies.get(url.hostname) ?? new Map<string, string>();
      const headers: Record<string, string> = {};
      if (jar.size > 0) headers.cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
      if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
      const reply = await fetch(url, { method, headers, body, redirect: 'manual' });
      for (const line of reply.headers.getSetCookie()) {
        this.setCookies.push(line);
        const [pair] = line.split(';');
        const eq = pair.indexOf('=');
        jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
      }
      this.cookies.set(url.hostname, jar);
      const location = reply.headers.get('location');
      if (reply.status >= 300 && reply.status < 400 && location) {
        await reply.body?.cancel();
        const next = new URL(location, url);
        url = (await this.onRedirect(next)) ?? next;
        this.visited.push(url);
        method = 'GET';
        body = undefined;
        continue;
      }
      return { status: reply.status, url, body: await reply.text(), headers: reply.headers };
    }
    throw new Error(`Too many redirects, last at ${url.href}`);
  }
}

/** The value of a hidden field of a page's form. */
export function hiddenField(page: string, name: string): string {
  const match = new RegExp(`<input type="hidden" name="${name}" value="([^"]*)">`).exec(page);
  if (!match) throw new Error(`No hidden field ${name} on the page`);
  return match[1];
}
