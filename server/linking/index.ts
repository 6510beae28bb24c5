import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { findUsableLinkCode } from './link-code-lookup';
import { parseLinkQuery } from './link-query';
import { formLimits } from './form-submission';
import { notConfiguredSignIn, refuse, standInSignIn, type SignInMethod } from './sign-in';

// The page is opened with a live link code in its address and shows a form that carries it:
// nothing may cache it, pass it on as a referrer, frame it or run anything on it.
const PAGE_HEADERS = {
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

export interface LinkingOptions {
  /** How people sign in to LinkedIn; by default the local stand-in form, or none outside the local mode. */
  signIn?: SignInMethod;
}

/**
 * The account-linking page the app opens in the phone's browser at /linkedin/?e=<email>&ml=<code>.
 * Its own scope: the multipart parser and the page headers apply to nothing else.
 */
export async function linkingPlugin(app: FastifyInstance, options: LinkingOptions = {}): Promise<void> {
  const signIn = options.signIn ?? (app.config.localMode ? standInSignIn : notConfiguredSignIn);
  // An oversized picture is cut off and flagged (see readFormSubmission), not thrown.
  await app.register(multipart, { limits: formLimits, throwFileSizeLimit: false });

  app.addHook('onSend', async (_request, reply) => {
    reply.headers(PAGE_HEADERS);
  });

  app.get('/linkedin/', async (request, reply) => {
    const { email, code } = parseLinkQuery(request.url);
    const owner = await findUsableLinkCode(app.db, { email, code });
    if (!owner) return refuse(reply);
    return signIn.begin(request, reply, { email, code, owner });
  });

  app.post('/linkedin/', async (request, reply) => signIn.submit(request, reply));
}
