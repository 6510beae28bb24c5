/*
 * Builds the privacy policy as one HTML string and serves it at /privacy. The contact address is
 * taken from the app's configuration when the route is registered, escaped, and set into the page,
 * which is then sent unchanged to each request. The response's content policy matches the markup:
 * inline styles, and nothing else to load or run.
 */
import type { FastifyInstance } from 'fastify';

/**
 * Works in a single pass, so the ampersands it writes are not escaped again: a less-than sign,
 * code 60, becomes `&#60;`. Both kinds of quote are covered, so the result can stand in a quoted
 * attribute as well as in text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The privacy policy page, plain HTML with no scripts, naming the configured contact address. */
export function privacyPage(contactEmailAddress: string): string {
  // Used twice below, inside the double-quoted mailto link and as its visible text, so the
  // escaping has to hold in both places.
  const contact = escapeHtml(contactEmailAddress);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sorvani privacy policy</title>
<style>
  body { font-family: system-ui, sans-serif; line-height: 1.5; margin: 0 auto; max-width: 40rem; padding: 1rem 1.25rem 3rem; color: #1d1d1f; }
  h1 { font-size: 1.5rem; } h2 { font-size: 1.1rem; margin-top: 1.75rem; }
</style>
</head>
<body>
<h1>Privacy policy</h1>
<p>Sorvani is a companion app for the guests of networking events. This page says which information about you the app and its services keep, why, and what you can ask of us.</p>

<h2>Your account</h2>
<p>To sign up you give an e-mail address and a password. The address is your user name and is where we send the codes that confirm your account or reset your password. Your password is never stored by the app or sent to the event service; the sign-in service keeps only what it needs to check it.</p>

<h2>Your profile and the events you attend</h2>
<p>When you link your LinkedIn account, we keep your name, your role, your profile picture and the address of your LinkedIn page, so that other guests of the same events can find you. We keep the events you are invited to, whether you have arrived at one, and the people you save as business cards. Only guests who share an event with you see your profile.</p>

<h2>What stays on your phone</h2>
<p>The app keeps on your phone your current sign-in token, your account record, your e-mail address, the event you chose and whether you have arrived. Signing out removes the sign-in token.</p>

<h2>Other services</h2>
<p>The home screen asks a weather service for the local forecast; it sends no information about you. Pages that you open from the app, such as LinkedIn profiles, are governed by their own policies.</p>

<h2>What you can ask of us</h2>
<p>You can delete your account and everything linked to it yourself: in the app under Settings, "Delete Account", or on the web at <a href="/account/delete">Delete your account</a>. The guest lists of the events you were invited to keep your invitation, as the organiser made it.</p>
<p>You can also ask to see the information we hold about you, to correct it, or to have it deleted for you. Write to <a href="mailto:${contact}">${contact}</a>.</p>
</body>
</html>
`;
}

export async function privacyRoute(app: FastifyInstance): Promise<void> {
  // Made once at registration: a changed address shows only after the app is built again.
  const page = privacyPage(app.config.contactEmailAddress);
  // The policy blocks every kind of content by default; without its style-src part the browser
  // would also ignore the page's own style element.
  app.get('/privacy', async (_req, reply) =>
    reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('text/html; charset=utf-8')
      .send(page),
  );
}
