import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import { findUsableLinkCode } from './link-code-lookup';
import { parseLinkQuery } from './link-query';
import { formLimits } from './form-submission';
import { refusalPage, tooManyRequestsPage } from './pages';
import { addressLimits } from '../address-limits';
import { oidcSignIn } from './oidc-sign-in';
import { html, pageSecurityPolicy, refuse, standInSignIn, type SignInMethod } from './sign-in';

// The page is opened with a live link code in its address and shows a form that carries it:
// nothing may cache it, pass it on as a referrer, frame it or run anything on it. A page that
// needs more (a form sent on to the provider, a picture) sets its own policy.
const PAGE_HEADERS: Record<string, string> = {
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': pageSecurityPolicy(),
};

const notFound = (reply: FastifyReply) => html(reply, 404, refusalPage());

export interface LinkingOptions {
  /** How people sign in to LinkedIn; by default as the settings say. */
  signIn?: SignInMethod;
}

const urlEncodedLimit = 16 * 1024;

/**
 * The account-linking page the app opens in the phone's browser at /linkedin/?e=<email>&ml=<code>.
 * Its own scope: the multipart parser and the page headers apply to nothing else.
 */
export async function linkingPlugin(app: FastifyInstance, options: LinkingOptions = {}): Promise<void> {
  const settings = app.config.linkingSignIn;
  const signIn = options.signIn ?? (settings.method === 'linkedin' ? oidcSignIn(settings) : standInSignIn);
  // An oversized picture is cut off and flagged (see readFormSubmission), not thrown.
  await app.register(multipart, { limits: formLimits, throwFileSizeLimit: false });
  // The LinkedIn sign-in's forms: a few short fields, as a browser sends a plain form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: urlEncodedLimit },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  // A loop against the page from one address (guessing codes, starting sign-ins) is cut short.
  const takeAllowance = await addressLimits(app, { factor: app.config.rateLimitFactor });
  app.addHook('onRequest', async (request, reply) => {
    const allowance = await takeAllowance(request, 'linkingPage');
    if (!allowance.allowed) {
      return html(reply.header('retry-after', String(allowance.retryAfterSeconds)), 429, tooManyRequestsPage(allowance.retryAfterSeconds));
    }
  });

  app.addHook('onSend', async (_request, reply) => {
    for (const [name, value] of Object.entries(PAGE_HEADERS)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
  });

  app.get('/linkedin/', async (request, reply) => {
    const { email, code } = parseLinkQuery(request.url);
    const owner = await findUsableLinkCode(app.db, { email, code });
    if (!owner) return refuse(reply);
    return signIn.begin(request, reply, { email, code, owner });
  });

  app.post('/linkedin/', async (request, reply) => signIn.submit(request, reply));
  signIn.routes?.(app);

  // Other addresses here are answered in this scope, not by the server's 404 handler, whose log
  // line quotes the whole address: the query of a linking address holds a live code and an
  // e-mail address. One typed without the last slash is sent on to the page.
  app.get('/linkedin', async (request, reply) => {
    const q = request.url.indexOf('?');
    return reply.redirect(`./linkedin/${q === -1 ? '' : request.url.slice(q)}`, 308);
  });
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/linkedin',
    handler: async (_request, reply) => notFound(reply),
  });
  app.all('/linkedin/*', async (_request, reply) => notFound(reply));
}
