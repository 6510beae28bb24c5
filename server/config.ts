import path from 'node:path';
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the server needs to run; every field comes from an environment variable with a local default. */
export interface Config {
  host: string;
  port: number;
  /** The origin the app and the browser use to reach this server (settings.json, token issuer). */
  publicUrl: string;
  /** SQLite file used when databaseUrl is empty. */
  sqlitePath: string;
  /** postgres://… when the service runs on PostgreSQL. */
  databaseUrl: string;
  /** Folder of the built app that the server hands out. */
  appDir: string;
  /** Folder of the public file store (profile pictures). */
  filesDir: string;
  logLevel: string;
  /** True when the local stand-ins (user pool, mailbox, linking form, weather) serve on this origin. */
  localMode: boolean;
  userPoolId: string;
  appClientId: string;
  /** Empty: the local user pool at publicUrl + /identity/. Otherwise the pool's endpoint the app uses. */
  identityEndpoint: string;
  /** Issuer of the id tokens the event service accepts. */
  tokenIssuer: string;
  eventServiceBaseUrl: string;
  fileStoreBaseUrl: string;
  linkingPageUrl: string;
  privacyPolicyUrl: string;
  weatherServiceBaseUrl: string;
  weatherApiKey: string;
  contactEmailAddress: string;
  /** Seeds the demo event into an empty database at start. */
  seedDemo: boolean;
  /** Server processes sharing the port; 1 runs the server in this process alone. */
  workers: number;
  /** How the linking page learns who the person is on LinkedIn. */
  linkingSignIn: LinkingSignIn;
  /** Folder of the built organisers' console, served at /organiser/. */
  organiserDir: string;
  /** smtp(s)://… through which invitations are sent; empty: into the local mailbox (local mode only). */
  smtpUrl: string;
  /** Sender of the invitation e-mails. */
  mailFrom: string;
  /**
   * Origins whose pages may call the event service and the console's API: exact origins from
   * the setting; a test server may give a pattern for the test runner's changing port.
   */
  corsOrigins: readonly (string | RegExp)[];
  /** Multiplies every per-address limit of the user pool and the linking page. */
  rateLimitFactor: number;
  /**
   * Which proxies' forwarded client address to believe: false (the socket's address), a number
   * of hops, or the proxies' addresses and ranges. Fastify's trustProxy takes it as it is.
   */
  trustProxy: false | number | string;
}

/** A value that must never reach a log line or a page: printing or serialising it shows "[hidden]". */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toString(): string {
    return '[hidden]';
  }
  toJSON(): string {
    return '[hidden]';
  }
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return '[hidden]';
  }
}

/** OpenID Connect sign-in at LinkedIn (or a provider standing in for it). */
export interface OidcSignInSettings {
  method: 'linkedin';
  clientId: string;
  clientSecret: Secret;
  /** Issuer identifier; its discovery document names every endpoint and the signing keys. */
  issuer: string;
  /** The address the provider sends the browser back to; registered with the provider as it is. */
  redirectUrl: string;
  /**
   * Plain http to loopback addresses (issuer, picture addresses): for a provider running on this
   * machine in tests and local trials, never outside the local mode.
   */
  allowLoopbackHttp: boolean;
}

export type LinkingSignIn = { method: 'form' } | OidcSignInSettings;

export const LINKEDIN_ISSUER = 'https://www.linkedin.com/oauth';

export class ConfigError extends Error {}

const POOL_ID = /^[a-z]{2}(-[a-z]+)+-\d_[0-9A-Za-z]{9}$/;
const CLIENT_ID = /^[a-z0-9]{26}$/;
const HEX32 = /^[0-9a-fA-F]{32}$/;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function url(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) address, got "${value}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an absolute http(s) address, got "${value}"`);
  }
  return withoutTrailingSlashes(value);
}

function withoutTrailingSlashes(value: string): string {
  let end = value.length;
  while (end > 0 && value[end - 1] === '/') end--;
  return value.slice(0, end);
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether an address names this machine: localhost, 127.0.0.0/8 or ::1. */
export function isLoopbackUrl(address: URL): boolean {
  return LOOPBACK_HOSTS.has(address.hostname) || /^127(\.\d{1,3}){3}$/.test(address.hostname);
}

/** An https address, or http on this machine when that is allowed. */
function secureUrl(env: Env, name: string, fallback: string, allowLoopbackHttp: boolean): string {
  const value = url(env, name, fallback);
  const parsed = new URL(value);
  if (parsed.protocol !== 'https:' && !(allowLoopbackHttp && isLoopbackUrl(parsed))) {
    throw new ConfigError(
      `${name} must be an https:// address${allowLoopbackHttp ? ' (or http:// on this machine)' : ''}, got "${value}"`,
    );
  }
  if (parsed.search !== '' || parsed.hash !== '' || parsed.username !== '' || parsed.password !== '') {
    throw new ConfigError(`${name} must be a plain address without query, fragment or user name, got "${value}"`);
  }
  return value;
}

/** A value handed out by another party: required, one line of visible characters. */
function credential(env: Env, name: string): string {
  const value = env[name] ?? '';
  if (value === '') throw new ConfigError(`${name} must be set when LINKING_SIGN_IN is linkedin`);
  if (!/^[\x21-\x7e]+$/.test(value)) throw new ConfigError(`${name} must be one word of visible ASCII characters`);
  return value;
}

/**
 * The linking page's sign-in: the stand-in form (the local default; refused outside the local
 * mode, where nobody may type a name that is not theirs) or OpenID Connect at LinkedIn.
 */
function linkingSignIn(env: Env, localMode: boolean, linkingPageUrl: string): LinkingSignIn {
  const method = text(env, 'LINKING_SIGN_IN', localMode ? 'form' : 'linkedin');
  if (method !== 'form' && method !== 'linkedin') {
    throw new ConfigError(`LINKING_SIGN_IN must be form or linkedin, got "${method}"`);
  }
  if (method === 'form') {
    if (!localMode) throw new ConfigError('LINKING_SIGN_IN=form is the local stand-in and is refused outside the local mode');
    return { method };
  }
  const allowLoopbackHttp = flag(env, 'LINKING_ALLOW_LOOPBACK_HTTP', false);
  if (allowLoopbackHttp && !localMode) {
    throw new ConfigError('LINKING_ALLOW_LOOPBACK_HTTP is for local trials and is refused outside the local mode');
  }
  // The browser comes back to this address: plain http is fine when that is this machine.
  const redirectUrl = secureUrl(env, 'LINKEDIN_REDIRECT_URL', `${linkingPageUrl}/linkedin/callback`, true);
  if (!new URL(redirectUrl).pathname.endsWith('/linkedin/callback')) {
    throw new ConfigError(`LINKEDIN_REDIRECT_URL must end in /linkedin/callback, where this server answers, got "${redirectUrl}"`);
  }
  return {
    method,
    clientId: credential(env, 'LINKEDIN_CLIENT_ID'),
    clientSecret: new Secret(credential(env, 'LINKEDIN_CLIENT_SECRET')),
    issuer: secureUrl(env, 'LINKEDIN_ISSUER', LINKEDIN_ISSUER, allowLoopbackHttp),
    redirectUrl,
    allowLoopbackHttp,
  };
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new ConfigError(`${name} must be true or false, got "${value}"`);
}

/** Reads and checks the settings; a wrong one stops the server with a message naming it. */
export function loadConfig(env: Env = process.env): Config {
  const host = text(env, 'HOST', 'localhost');
  const portText = text(env, 'PORT', '8100');
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a port number, got "${portText}"`);
  }
  const publicUrl = url(env, 'PUBLIC_URL', `http://localhost:${port}`);
  const identityEndpoint = text(env, 'IDENTITY_ENDPOINT', '');
  const localMode = identityEndpoint === '';
  const userPoolId = text(env, 'USER_POOL_ID', 'eu-west-1_LocalPool');
  if (!POOL_ID.test(userPoolId)) {
    throw new ConfigError(`USER_POOL_ID must be a region, "_" and nine letters or digits, got "${userPoolId}"`);
  }
  const appClientId = text(env, 'APP_CLIENT_ID', 'localappclient000000000000');
  if (!CLIENT_ID.test(appClientId)) {
    throw new ConfigError(`APP_CLIENT_ID must be 26 lower-case letters and digits, got "${appClientId}"`);
  }
  const region = userPoolId.split('_')[0];
  const weatherApiKey = text(env, 'WEATHER_API_KEY', localMode ? '0123456789abcdef0123456789abcdef' : '');
  if (!HEX32.test(weatherApiKey)) {
    throw new ConfigError('WEATHER_API_KEY must be 32 hexadecimal characters');
  }
  const databaseUrl = text(env, 'DATABASE_URL', '');
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  const workersText = text(env, 'WORKERS', '1');
  const workers = Number(workersText);
  if (!/^\d+$/.test(workersText) || workers < 1 || workers > 256) {
    throw new ConfigError(`WORKERS must be a whole number from 1 to 256, got "${workersText}"`);
  }
  // With PORT=0 a lone server builds its addresses from the port it bound; workers start before
  // any of them has listened, so their public address must be given.
  if (port === 0 && workers > 1 && text(env, 'PUBLIC_URL', '') === '') {
    throw new ConfigError('PUBLIC_URL must be set when PORT is 0 (any free port) and WORKERS is more than 1');
  }
  const smtpUrl = text(env, 'SMTP_URL', '');
  if (smtpUrl !== '' && !/^smtps?:\/\/[^/]/.test(smtpUrl)) {
    // Not quoted: the address may carry the mail server's password.
    throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// address');
  }
  const contactEmailAddress = text(env, 'CONTACT_EMAIL_ADDRESS', 'hello@sorvani.example');
  const dataDir = path.resolve(projectRoot, text(env, 'DATA_DIR', 'data'));
  const linkingPageUrl = url(env, 'LINKING_PAGE_URL', publicUrl);
  return {
    host,
    port,
    publicUrl,
    sqlitePath: path.resolve(dataDir, text(env, 'SQLITE_FILE', 'sorvani.sqlite')),
    databaseUrl,
    appDir: path.resolve(projectRoot, text(env, 'APP_DIR', 'dist/app')),
    filesDir: path.resolve(dataDir, 'files'),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    localMode,
    userPoolId,
    appClientId,
    identityEndpoint,
    tokenIssuer: localMode
      ? `${publicUrl}/identity/${userPoolId}`
      : `https://cognito-idp.${region}.amazonaws.com/${userPoolId}`,
    eventServiceBaseUrl: url(env, 'EVENT_SERVICE_BASE_URL', publicUrl),
    fileStoreBaseUrl: url(env, 'FILE_STORE_BASE_URL', publicUrl),
    linkingPageUrl,
    privacyPolicyUrl: url(env, 'PRIVACY_POLICY_URL', `${publicUrl}/privacy`),
    // Locally the server's forecast stand-in answers; otherwise the real forecast service.
    weatherServiceBaseUrl: url(env, 'WEATHER_SERVICE_BASE_URL', localMode ? publicUrl : 'https://api.openweathermap.org'),
    weatherApiKey,
    contactEmailAddress,
    seedDemo: flag(env, 'SEED_DEMO', true),
    workers,
    linkingSignIn: linkingSignIn(env, localMode, linkingPageUrl),
    organiserDir: path.resolve(projectRoot, text(env, 'ORGANISER_DIR', 'dist/organiser')),
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM', contactEmailAddress),
    corsOrigins: corsOrigins(env, publicUrl),
    rateLimitFactor: rateLimitFactor(env),
    trustProxy: trustProxy(env),
  };
}

function rateLimitFactor(env: Env): number {
  const value = text(env, 'RATE_LIMIT_FACTOR', '1');
  const factor = Number(value);
  if (!/^\d{1,7}$/.test(value) || factor < 1) {
    throw new ConfigError(`RATE_LIMIT_FACTOR must be a whole number from 1 to 9999999, got "${value}"`);
  }
  return factor;
}

function trustProxy(env: Env): false | number | string {
  const value = text(env, 'TRUST_PROXY', '');
  if (value === '' || value === 'false') return false;
  if (/^\d{1,2}$/.test(value) && Number(value) >= 1) return Number(value);
  const entries = value.split(',').map((e) => e.trim());
  const valid = entries.every((entry) => {
    const slash = entry.indexOf('/');
    const address = slash === -1 ? entry : entry.slice(0, slash);
    const version = isIP(address);
    if (version === 0) return false;
    if (slash === -1) return true;
    const bits = entry.slice(slash + 1);
    return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
  });
  if (!valid) {
    throw new ConfigError(`TRUST_PROXY must be empty, a number of proxies in front (1 to 99), or their addresses and ranges separated by commas, got "${value}"`);
  }
  return entries.join(',');
}

/** What the native shells' web views send as their origin: iOS and Android. */
export const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

function corsOrigins(env: Env, publicUrl: string): string[] {
  const value = text(env, 'CORS_ORIGINS', '');
  if (value === '') return [new URL(publicUrl).origin, ...NATIVE_SHELL_ORIGINS];
  const entries = value.split(',').map((e) => e.trim()).filter((e) => e !== '');
  if (entries.length === 0) throw new ConfigError('CORS_ORIGINS must name at least one origin');
  return entries.map((entry) => {
    const problem = new ConfigError(`CORS_ORIGINS must list origins (scheme://host[:port]) separated by commas, got "${entry}"`);
    let parsed: URL;
    try {
      parsed = new URL(entry);
    } catch {
      throw problem;
    }
    const origin = `${parsed.protocol}//${parsed.host}`;
    // An origin has no user, path, query or fragment; a page never sends one with them.
    const bare = parsed.host !== '' && parsed.username === '' && parsed.password === '' && ['', '/'].includes(parsed.pathname) && parsed.search === '' && parsed.hash === '' && !entry.endsWith('#') && !entry.endsWith('?');
    if (!bare) throw problem;
    return origin;
  });
}

/** The settings.json the app reads at start-up. */
export function appSettings(config: Config) {
  return {
    eventServiceBaseUrl: config.eventServiceBaseUrl,
    fileStoreBaseUrl: config.fileStoreBaseUrl,
    linkingPageUrl: config.linkingPageUrl,
    privacyPolicyUrl: config.privacyPolicyUrl,
    weatherServiceBaseUrl: config.weatherServiceBaseUrl,
    weatherApiKey: config.weatherApiKey,
    userPoolId: config.userPoolId,
    appClientId: config.appClientId,
    contactEmailAddress: config.contactEmailAddress,
    identityEndpoint: config.localMode ? `${config.publicUrl}/identity/` : config.identityEndpoint,
  };
}
