/*
 * Serves the page on which a guest deletes an account from a browser, together with the two
 * scripts it needs. Page, library, client script and security policy are prepared once when the
 * routes are registered, and requests then get those same strings. The configuration feeds both
 * the settings embedded in the page and the origins its policy allows, so the two have to agree:
 * an endpoint missing from the policy would be blocked by the browser.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { appSettings, type Config } from '../config';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The pool's client library as its own browser build: the page signs in with SRP as the app does. */
function libraryBundle(): string {
  // Resolved as Node would, so the package is found wherever it is installed.
  const entry = createRequire(import.meta.url).resolve('amazon-cognito-identity-js');
  // Cuts the entry file's path back to the package folder:
  // .../amazon-cognito-identity-js/lib/index.js loses everything from /lib/ on. The last match
  // counts, since a folder higher up may also be called lib.
  const root = entry.slice(0, entry.lastIndexOf(`${path.sep}lib${path.sep}`));
  return fs.readFileSync(path.join(root, 'dist', 'amazon-cognito-identity.min.js'), 'utf8');
}

/** Where the page's script may send requests: the user pool and the event service, nowhere else. */
function connectSources(config: Config): string {
  const settings = appSettings(config);
  // Without a configured endpoint the region is the part of the pool id before the underscore:
  // eu-west-1_LocalPool gives cognito-idp.eu-west-1.amazonaws.com. The library contacts that host
  // by itself when the page sets no endpoint.
  const pool = settings.identityEndpoint || `https://cognito-idp.${config.userPoolId.split('_')[0]}.amazonaws.com/`;
  // Only origins are listed, so any path on those hosts is allowed; the Set leaves one entry when
  // both services share an origin. An invalid URL throws here, while the routes are being
  // registered.
  return [...new Set([new URL(pool).origin, new URL(settings.eventServiceBaseUrl).origin])].join(' ');
}

/**
 * The page where a guest deletes their account outside the app (for the app stores' listings):
 * sign in with e-mail and password, confirm, and the account goes as it does from the app's
 * settings. Plain HTML; its scripts come from this server only.
 */
export function deleteAccountPage(config: Config): string {
  // Only these four values reach the page, where any visitor can read them; think of that before
  // adding another.
  const { userPoolId, appClientId, identityEndpoint, eventServiceBaseUrl } = appSettings(config);
  // Inside a script element: "<" is written as an escape so that no text can close it.
  const settings = JSON.stringify({ userPoolId, appClientId, identityEndpoint, eventServiceBaseUrl }).replace(/</g, '\\u003c');
  // The element ids and field names are what the client script looks up, so rename them in both
  // places. The settings and the library also have to stand before page.js, which reads both as
  // soon as it runs.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Delete your Sorvani account</title>
<style>
  :root { color-scheme: light dark; }
  body { font-family: system-ui, sans-serif; line-height: 1.5; margin: 0 auto; max-width: 30rem; padding: 1rem 1.25rem 3rem; color: #1d1d1f; background: #fff; }
  h1 { font-size: 1.5rem; }
  label { display: block; font-weight: 600; margin-top: 1rem; }
  input { box-sizing: border-box; width: 100%; font: inherit; padding: 0.6rem 0.7rem; margin-top: 0.3rem; border: 1px solid #8e8e93; border-radius: 8px; background: inherit; color: inherit; }
  button { font: inherit; font-weight: 600; margin-top: 1.25rem; margin-right: 0.5rem; padding: 0.65rem 1.2rem; border-radius: 8px; border: 0; background: #0a60ff; color: #fff; cursor: pointer; }
  button.danger { background: #c5000f; }
  button.quiet { background: transparent; color: inherit; border: 1px solid #8e8e93; }
  button:disabled { opacity: 0.6; }
  .error { color: #c5000f; font-weight: bold; }
  .note { color: #5f5f64; }
  @media (prefers-color-scheme: dark) {
    body { color: #f2f2f7; background: #000; }
    .note { color: #aeaeb2; }
    .error { color: #ff6961; }
    button.danger { background: #d70015; }
  }
</style>
</head>
<body>
<h1>Delete your Sorvani account</h1>
<p class="note">Deleting your account removes your profile (name, role, picture and LinkedIn address), the business cards you saved and the cards others saved of you. The guest lists of the events you were invited to keep your invitation. You can also do this in the app, under Settings, "Delete Account".</p>

<form id="sign-in" novalidate>
  <p>Sign in with the e-mail address and password of your account.</p>
  <label for="email">E-mail address</label>
  <input id="email" name="email" type="email" autocomplete="username" required>
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <p id="sign-in-error" class="error" role="alert" hidden></p>
  <button type="submit">Sign in</button>
</form>

<form id="confirm" hidden>
  <p>Signed in as <b id="signed-in-as"></b>.</p>
  <p><b>Delete this account for good?</b> This cannot be undone.</p>
  <p id="confirm-error" class="error" role="alert" hidden></p>
  <button type="submit" class="danger">Delete my account</button>
  <button type="button" class="quiet" id="cancel">Cancel</button>
</form>

<section id="done" hidden>
  <p><b>Your account has been deleted.</b> You can sign up again with the same address at any time; the new account starts empty.</p>
</section>

<script type="application/json" id="settings">${settings}</script>
<script src="/account/delete/identity.js"></script>
<script src="/account/delete/page.js"></script>
</body>
</html>
`;
}

/**
 * Needs app.config to be set already. The files are read here and not per request, so a missing
 * one fails the registration and a changed one is served only after a restart.
 */
export async function deleteAccountRoutes(app: FastifyInstance): Promise<void> {
  const page = deleteAccountPage(app.config);
  const library = libraryBundle();
  // Read as text from the folder of this module, so the client script must be deployed beside it.
  const client = fs.readFileSync(path.join(here, 'delete-account-client.js'), 'utf8');
  // Starts from nothing and opens only what the page uses. Inline styles are allowed for its style
  // element; the inline settings are data and are not executed. form-action 'none' stops the
  // browser from submitting the forms itself if the script is not there to handle them, which
  // would put the password in the address.
  const policy = `default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src ${connectSources(app.config)}; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`;
  app.get('/account/delete', async (_req, reply) =>
    reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', policy)
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(page),
  );
  // Makes a handler for one fixed script body. With no-cache a browser may keep a copy but has to
  // ask again before using it.
  const script = (body: string) => async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(body);
  app.get('/account/delete/identity.js', script(library));
  app.get('/account/delete/page.js', script(client));
}
