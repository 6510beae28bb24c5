import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as oidc from 'openid-client';
import { ConfigError, type OidcSignInSettings } from '../config';
import { findAccountBySub } from '../events/accounts';
import { hashLinkCode } from '../events/link-codes';
import { initialsPicture } from '../files/initials-picture';
import { GENERATED_TYPE } from '../files/store';
import { findUsableLinkCode } from './link-code-lookup';
import { linkAccount } from './link-account';
import { donePage, profileStepPage, signInFailedPage, signInStartPage } from './pages';
import type { PictureType } from './picture-type';
import { fetchProviderPicture, pictureFetchLimits, type PictureFetch } from './provider-picture';
import {
  dropSignIn,
  findSignedIn,
  markSignedIn,
  recordSignIn,
  SIGN_IN_LIFETIME_MS,
  takeForCallback,
  type ProviderSignIn,
} from './provider-sign-ins';
import { checkProfileStep } from './profile-form';
import { html, pageSecurityPolicy, refuse, type SignInMethod } from './sign-in';

const SCOPES = 'openid profile email';
const BROWSER_COOKIE = 'linking_browser';
const NAME_LIMIT = 80;

/**
 * Reads the provider's discovery document and sets up the client: the secret goes in the token
 * request's body (LinkedIn takes it there), and the id token's signature is checked against the
 * provider's published keys, not only trusted for having come over TLS.
 */
export function discoverProvider(settings: OidcSignInSettings): Promise<oidc.Configuration> {
  return oidc.discovery(
    new URL(settings.issuer),
    settings.clientId,
    undefined,
    oidc.ClientSecretPost(settings.clientSecret.reveal()),
    {
      execute: [oidc.enableNonRepudiationChecks, ...(settings.allowLoopbackHttp ? [oidc.allowInsecureRequests] : [])],
      timeout: 10,
    },
  );
}

/** At start: a provider that does not answer at the issuer address stops the server, naming the setting. */
export async function checkProvider(settings: OidcSignInSettings): Promise<void> {
  try {
    await discoverProvider(settings);
  } catch (err) {
    throw new ConfigError(
      `LINKEDIN_ISSUER: no OpenID Connect provider answers at ${settings.issuer} (${(err as Error).message})`,
    );
  }
}

// The cookie that binds a sign-in to the browser that started it. SameSite=Lax: it must come
// along when the provider sends the browser back, a top-level navigation from another site.
function browserOf(request: FastifyRequest): string | undefined {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const [name, value] = pair.trim().split('=');
    if (name === BROWSER_COOKIE && /^[A-Za-z0-9_-]{43}$/.test(value ?? '')) return value;
  }
  return undefined;
}

function setBrowserCookie(reply: FastifyReply, value: string, secure: boolean) {
  reply.header(
    'set-cookie',
    `${BROWSER_COOKIE}=${value}; Path=/linkedin/; Max-Age=${SIGN_IN_LIFETIME_MS / 1000}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`,
  );
}

/** The names as the account keeps them: one line, trimmed, within the length the form allows. */
const cleanName = (value: unknown) =>
  typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, NAME_LIMIT) : '';

const PICTURE_PROBLEMS: Record<Exclude<PictureFetch, { ok: true }>['problem'], string> = {
  'not-allowed': 'LinkedIn named a picture address that we do not fetch.',
  unreachable: 'Your LinkedIn profile picture could not be fetched.',
  'too-large': 'Your LinkedIn profile picture is larger than 2 MB. If this happens again, choose another picture on LinkedIn.',
  'not-an-image': 'Your LinkedIn profile picture is not a JPEG, PNG or WebP image. If this happens again, choose another picture on LinkedIn.',
};

type CallbackOutcome =
  | { ok: true; firstName: string; surname: string; picture?: { bytes: Buffer; type: PictureType } }
  | { ok: false; status: number; heading: string; text: string };

const failed = (status: number, heading: string, text: string) => ({ ok: false as const, status, heading, text });

/**
 * LinkedIn's OpenID Connect sign-in (authorisation code flow), or any provider standing in for it.
 * The link code stays the key throughout: checked when the sign-in starts, at the provider's
 * callback and when the account is written, and used up only by that write. PKCE and a nonce are
 * used where the provider's discovery document advertises them; LinkedIn advertises neither.
 */
export function oidcSignIn(settings: OidcSignInSettings): SignInMethod {
  // The discovered configuration is settings, not state: every process reads its own, and a
  // failed discovery is tried again on the next request.
  let discovered: Promise<oidc.Configuration> | undefined;
  const provider = () => {
    discovered ??= discoverProvider(settings).catch((err: unknown) => {
      discovered = undefined;
      throw err;
    });
    return discovered;
  };
  const secureCookie = new URL(settings.redirectUrl).protocol === 'https:';

  const unreachable = failed(503, 'LinkedIn cannot be reached', 'We could not reach LinkedIn just now. Please try again in a few minutes.');
  const failure = (reply: FastifyReply, outcome: Extract<CallbackOutcome, { ok: false }>) =>
    html(reply, outcome.status, signInFailedPage(outcome.heading, outcome.text));

  async function readProvider(request: FastifyRequest): Promise<oidc.Configuration | undefined> {
    try {
      return await provider();
    } catch (err) {
      request.log.warn({ reason: (err as Error).message }, 'LinkedIn sign-in: discovery failed');
      return undefined;
    }
  }

  async function start(request: FastifyRequest, reply: FastifyReply, form: Record<string, string>) {
    const email = (form.e ?? '').trim();
    const code = (form.ml ?? '').trim();
    if (!(await findUsableLinkCode(request.server.db, { email, code }))) return refuse(reply);
    const config = await readProvider(request);
    if (!config) return failure(reply, unreachable);
    const server = config.serverMetadata();
    const usePkce = server.supportsPKCE('S256');
    const useNonce = server.claims_supported?.includes('nonce') ?? false;
    const state = oidc.randomState();
    const nonce = useNonce ? oidc.randomNonce() : '';
    const codeVerifier = usePkce ? oidc.randomPKCECodeVerifier() : '';
    const browser = browserOf(request) ?? randomBytes(32).toString('base64url');
    await recordSignIn(request.server.db, { state, browser, email, codeHash: hashLinkCode(code), nonce, codeVerifier });
    const target = oidc.buildAuthorizationUrl(config, {
      redirect_uri: settings.redirectUrl,
      scope: SCOPES,
      state,
      ...(useNonce ? { nonce } : {}),
      ...(usePkce ? { code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier), code_challenge_method: 'S256' } : {}),
    });
    setBrowserCookie(reply, browser, secureCookie);
    return reply.redirect(target.href, 303);
  }

  /** What the provider vouches for: the grant checked by the library, then names and picture. */
  async function signInAtProvider(request: FastifyRequest, signIn: ProviderSignIn): Promise<CallbackOutcome> {
    const config = await readProvider(request);
    if (!config) return unreachable;
    const currentUrl = new URL(settings.redirectUrl);
    const q = request.url.indexOf('?');
    currentUrl.search = q === -1 ? '' : request.url.slice(q);
    let claims: Record<string, unknown>;
    try {
      // The sign-in was found by this state and this browser's cookie, so the state is the one we sent.
      const tokens = await oidc.authorizationCodeGrant(config, currentUrl, {
        expectedState: currentUrl.searchParams.get('state') ?? '',
        expectedNonce: signIn.nonce || undefined,
        pkceCodeVerifier: signIn.code_verifier || undefined,
        idTokenExpected: true,
      });
      claims = { ...tokens.claims() };
      // LinkedIn puts the names and the picture into the id token; other providers keep them for
      // the userinfo reply, which must be about the same person.
      if (!claims.given_name || !claims.picture) {
        const info = await oidc.fetchUserInfo(config, tokens.access_token, claims.sub as string);
        claims = { ...info, ...Object.fromEntries(Object.entries(claims).filter(([, v]) => v !== undefined && v !== '')) };
      }
    } catch (err) {
      if (err instanceof oidc.AuthorizationResponseError) {
        request.log.info({ error: err.error }, 'LinkedIn sign-in: not signed in at the provider');
        return failed(400, 'You are not signed in with LinkedIn', 'LinkedIn sent you back without signing you in.');
      }
      const { message, code, cause } = err as Error & { code?: string; cause?: { message?: string } };
      request.log.warn({ reason: message, code, detail: cause?.message }, 'LinkedIn sign-in: answer refused');
      return failed(502, 'LinkedIn could not be checked', "LinkedIn's answer did not pass our checks, so we did not use it.");
    }
    const firstName = cleanName(claims.given_name);
    if (firstName === '') return failed(502, 'LinkedIn did not tell us your name', 'We need at least your first name from LinkedIn.');
    const surname = cleanName(claims.family_name);
    if (typeof claims.picture !== 'string' || claims.picture === '') return { ok: true, firstName, surname };
    const picture = await fetchProviderPicture(claims.picture, { ...pictureFetchLimits, allowLoopbackHttp: settings.allowLoopbackHttp });
    if (!picture.ok) {
      request.log.warn({ problem: picture.problem }, 'LinkedIn sign-in: picture refused');
      return failed(502, 'Your LinkedIn picture could not be used', PICTURE_PROBLEMS[picture.problem]);
    }
    return { ok: true, firstName, surname, picture: { bytes: picture.bytes, type: picture.type } };
  }

  async function callback(request: FastifyRequest, reply: FastifyReply) {
    const { db } = request.server;
    const state = new URLSearchParams(request.url.slice(request.url.indexOf('?') + 1)).get('state') ?? '';
    const browser = browserOf(request);
    const signIn = state && browser ? await takeForCallback(db, { state, browser }) : undefined;
    if (!signIn) return refuse(reply);
    const linkKey = { email: signIn.email, codeHash: signIn.code_hash };
    if (!(await findUsableLinkCode(db, linkKey))) {
      await dropSignIn(db, signIn.id);
      return refuse(reply);
    }
    const outcome = await signInAtProvider(request, signIn);
    if (!outcome.ok) {
      await dropSignIn(db, signIn.id);
      return failure(reply, outcome);
    }
    await markSignedIn(db, signIn.id, outcome);
    return reply.redirect(`./profile?s=${signIn.id}`, 303);
  }

  /** The profile step's subject, when this browser signed in and the link code is still usable. */
  async function signedIn(request: FastifyRequest, id: string) {
    const browser = browserOf(request);
    const signIn = browser ? await findSignedIn(request.server.db, { id, browser }) : undefined;
    if (!signIn) return undefined;
    const owner = await findUsableLinkCode(request.server.db, { email: signIn.email, codeHash: signIn.code_hash });
    return owner ? { signIn, owner } : undefined;
  }

  /** The profile step, which shows the picture the account will get: the page's policy lets it load. */
  function step(reply: FastifyReply, status: number, signIn: ProviderSignIn, fields: { role: string; profileUrl: string }, problems: string[] = []) {
    reply.header('content-security-policy', pageSecurityPolicy({ images: "'self'" }));
    return html(
      reply,
      status,
      profileStepPage({
        signIn: signIn.id,
        name: `${signIn.first_name} ${signIn.second_name}`.trim(),
        pictureUrl: `./picture?s=${signIn.id}`,
        ...fields,
        problems,
      }),
    );
  }

  /** LinkedIn's picture as fetched; none when LinkedIn has none, and the account then gets the generated one. */
  const pictureOf = (signIn: ProviderSignIn) =>
    signIn.picture ? { bytes: Buffer.from(signIn.picture), type: signIn.picture_type as PictureType } : undefined;

  async function finish(request: FastifyRequest, reply: FastifyReply, form: Record<string, string>) {
    const found = await signedIn(request, form.s ?? '');
    if (!found) return refuse(reply);
    const { signIn } = found;
    const fields = { role: form.role ?? '', profileUrl: form.linkedin_url ?? '' };
    const check = checkProfileStep({ role: fields.role, linkedin_url: fields.profileUrl });
    if (!check.ok) return step(reply, 400, signIn, fields, check.problems);
    const outcome = await linkAccount(request.server.db, request.server.config, {
      email: signIn.email,
      codeHash: signIn.code_hash,
      profile: { firstName: signIn.first_name, surname: signIn.second_name, role: check.role, profileUrl: check.profileUrl },
      picture: pictureOf(signIn),
    });
    if (outcome.kind === 'email-taken') {
      return step(reply, 409, signIn, fields, ['This e-mail address already belongs to another account. Please contact the organisers.']);
    }
    await dropSignIn(request.server.db, signIn.id);
    return outcome.kind === 'refused' ? refuse(reply) : html(reply, 200, donePage());
  }

  /** The fields of a plain form as the pages send it; nothing else is taken for one. */
  const formOf = (request: FastifyRequest) =>
    request.headers['content-type']?.startsWith('application/x-www-form-urlencoded')
      ? (request.body as Record<string, string>)
      : undefined;

  return {
    async begin(request, reply, link) {
      const config = await readProvider(request);
      if (!config) return failure(reply, unreachable);
      // The start form's answer redirects to the provider, which the form's target list must allow.
      const authorisation = new URL(config.serverMetadata().authorization_endpoint!).origin;
      reply.header('content-security-policy', pageSecurityPolicy({ formTargets: `'self' ${authorisation}` }));
      return html(reply, 200, signInStartPage(link));
    },

    async submit(request, reply) {
      const form = formOf(request);
      if (form?.step === 'start') return start(request, reply, form);
      if (form?.step === 'profile') return finish(request, reply, form);
      return refuse(reply);
    },

    routes(app: FastifyInstance) {
      app.get('/linkedin/callback', callback);

      app.get('/linkedin/profile', async (request, reply) => {
        const found = await signedIn(request, (request.query as { s?: string }).s ?? '');
        if (!found) return refuse(reply);
        // Someone linking again sees what their account holds now.
        const account = await findAccountBySub(request.server.db, found.owner.sub);
        return step(reply, 200, found.signIn, { role: account?.role ?? '', profileUrl: account?.linkedin_url ?? '' });
      });

      // The picture the account will get, shown on the profile step before anything is written.
      app.get('/linkedin/picture', async (request, reply) => {
        const found = await signedIn(request, (request.query as { s?: string }).s ?? '');
        if (!found) return reply.status(404).send();
        const picture = pictureOf(found.signIn) ?? {
          bytes: initialsPicture(found.signIn.first_name, found.signIn.second_name),
          type: GENERATED_TYPE,
        };
        return reply.type(picture.type).send(picture.bytes);
      });
    },
  };
}
