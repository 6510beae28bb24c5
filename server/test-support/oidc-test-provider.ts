import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { generateKeyPairSync, type JsonWebKey } from 'node:crypto';
import Provider from 'oidc-provider';
import { createMemoryAdapter } from 'oidc-provider/lib/adapters/memory_adapter.js';

/**
 * How the provider presents itself. `full`: PKCE and nonce advertised, the profile claims only in
 * the userinfo reply. `linkedin`: as LinkedIn is reported to behave: neither PKCE nor nonce
 * advertised (and a code verifier refused), the names and picture in the id token.
 */
export type ProviderShape = 'full' | 'linkedin';

export interface TestProviderOptions {
  shape: ProviderShape;
  /** The client's registered redirect address; it can also be set later on the provider. */
  redirectUri?: string;
  /** Publish another key under the signing key's id: every id token then fails its signature check. */
  publishOtherKey?: boolean;
}

/** The person signed in at the provider; the next sign-in answers with these claims. */
export interface TestPerson {
  given_name?: string;
  family_name?: string;
  email?: string;
  picture?: string;
}

export interface TestProvider {
  issuer: string;
  /**
   * The client's registered redirect address. Settable, for a server that learns its own address
   * only once it runs, and that must know the issuer to start.
   */
  redirectUri?: string;
  clientId: string;
  clientSecret: string;
  person: TestPerson;
  /** Set to make the next sign-in end with this error at the provider (the person cancelled). */
  refuseWith?: string;
  /** Serves pictures at `${issuer}/pictures/<name>`: bytes, or a function writing the reply. */
  pictures: Map<string, Buffer | ((res: http.ServerResponse) => void)>;
  close(): Promise<void>;
}

function rsaKey(kid: string): JsonWebKey {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { ...privateKey.export({ format: 'jwk' }), kid, use: 'sig', alg: 'RS256' };
}

const publicPart = ({ kty, n, e, kid, use, alg }: JsonWebKey) => ({ kty, n, e, kid, use, alg });

/**
 * A real OpenID Connect provider (oidc-provider) on a loopback port, with one confidential test
 * client. Signing in needs no form: its login step signs in `person` at once, and consent is
 * given on the client's behalf, so a test follows nothing but real HTTP redirects.
 */
export async function startTestProvider(options: TestProviderOptions): Promise<TestProvider> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const signingKey = rsaKey('signing-key');
  const clientId = 'sorvani-test-client';
  const clientSecret = 'test-client-secret-7f3a9c1e5b2d8046';

  const state: TestProvider = {
    issuer,
    redirectUri: options.redirectUri,
    clientId,
    clientSecret,
    person: {},
    pictures: new Map(),
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };

  const linkedin = options.shape === 'linkedin';
  // Its own store per provider, and kept when the provider is made again for a new redirect address.
  const adapter = createMemoryAdapter();
  const makeProvider = (redirectUri: string) => {
    const provider = new Provider(issuer, {
      clients: [
        {
          client_id: clientId,
          client_secret: clientSecret,
          redirect_uris: [redirectUri],
          grant_types: ['authorization_code'],
          response_types: ['code'],
          token_endpoint_auth_method: 'client_secret_post',
        },
      ],
      jwks: { keys: [signingKey] },
      scopes: ['openid', 'profile', 'email'],
      claims: {
        openid: ['sub'],
        profile: ['given_name', 'family_name', 'name', 'picture'],
        email: ['email', 'email_verified'],
      },
      conformIdTokenClaims: !linkedin,
      pkce: { required: () => false },
      features: { devInteractions: { enabled: false } },
      interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
      cookies: { keys: ['test-provider-cookie-key'] },
      // Lifetimes set, so that the provider has nothing to warn about.
      adapter,
      ttl: { AccessToken: 600, AuthorizationCode: 60, Grant: 600, IdToken: 600, Interaction: 600, Session: 600 },
      async findAccount(_ctx: unknown, accountId: string) {
        return { accountId, claims: async () => ({ sub: accountId, ...state.person }) };
      },
      async loadExistingGrant(ctx: any) {
        const grant = new ctx.oidc.provider.Grant({ clientId: ctx.oidc.client.clientId, accountId: ctx.oidc.session.accountId });
        grant.addOIDCScope('openid profile email');
        await grant.save();
        return grant;
      },
    });

    provider.use(async (ctx, next) => {
      await next();
      if (ctx.path === '/.well-known/openid-configuration' && ctx.body) {
        if (linkedin) delete ctx.body.code_challenge_methods_supported;
        else ctx.body.claims_supported = [...ctx.body.claims_supported, 'nonce'];
      }
      if (ctx.path === '/jwks' && options.publishOtherKey) ctx.body = { keys: [publicPart(rsaKey('signing-key'))] };
    });

    return { redirectUri, provider, handle: provider.callback() };
  };
  let current: ReturnType<typeof makeProvider> | undefined;
  server.on('request', (req, res) => {
    const redirectUri = state.redirectUri ?? `${issuer}/no-redirect-address-yet`;
    if (current?.redirectUri !== redirectUri) current = makeProvider(redirectUri);
    const { provider, handle } = current;
    const url = new URL(req.url ?? '/', issuer);
    if (url.pathname.startsWith('/interaction/')) {
      const result = state.refuseWith
        ? { error: state.refuseWith, error_description: 'The person did not sign in.' }
        : { login: { accountId: 'member-4711' } };
      provider.interactionFinished(req, res, result, { mergeWithLastSubmission: false }).catch((err: Error) => {
        res.statusCode = 500;
        res.end(err.message);
      });
      return;
    }
    if (url.pathname.startsWith('/pictures/')) {
      const picture = state.pictures.get(url.pathname.slice('/pictures/'.length));
      if (typeof picture === 'function') return picture(res);
      res.statusCode = picture ? 200 : 404;
      res.end(picture);
      return;
    }
    handle(req, res);
  });
  return state;
}

/**
 * An address where no provider answers: a loopback server that hangs up on every connection,
 * held until closed (a port merely looked up could be taken by another test meanwhile).
 */
export async function startHangUpServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
