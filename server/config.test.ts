/*
 * Checks how environment settings become the server's configuration: the local defaults, the
 * values derived from other settings, and the refusals. Each case hands loadConfig a plain object
 * instead of the process environment, so the machine's own variables play no part. Refusals must
 * be a ConfigError whose message names the setting to correct. The nested group covers the linking
 * page's sign-in, whose rules depend on whether the local mode is on.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ConfigError, appSettings, loadConfig } from './config';
import { linkedInTestSettings } from './test-support/config';

describe('loadConfig', () => {
  it('runs locally with no settings at all', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ host: 'localhost', port: 8100, localMode: true, publicUrl: 'http://localhost:8100' });
    // The issuer is compared as an exact string and has no slash at its end, while the endpoint
    // the app gets does end in one.
    expect(config.tokenIssuer).toBe('http://localhost:8100/identity/eu-west-1_LocalPool');
    expect(appSettings(config).identityEndpoint).toBe('http://localhost:8100/identity/');
  });

  // The first column is the setting the message must name, which need not be one that is set:
  // PORT=0 with WORKERS=2 is refused for its missing PUBLIC_URL. WORKERS=2.5 lies within 1 to 256
  // and fails only because it is not all digits. The CORS list ` , ` is not empty text, so it
  // misses the default, yet no entry is left after trimming.
  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['USER_POOL_ID', { USER_POOL_ID: 'pool' }],
    ['APP_CLIENT_ID', { APP_CLIENT_ID: 'UPPERCASEISNOTALLOWED00000' }],
    ['WEATHER_API_KEY', { WEATHER_API_KEY: 'short' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://x' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://example.org' }],
    ['EVENT_SERVICE_BASE_URL', { EVENT_SERVICE_BASE_URL: 'not an address' }],
    ['SEED_DEMO', { SEED_DEMO: 'perhaps' }],
    ['WORKERS', { WORKERS: '0' }],
    ['WORKERS', { WORKERS: '2.5' }],
    ['PUBLIC_URL', { PORT: '0', WORKERS: '2' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'app.example' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'https://app.example/path' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'https://user@app.example' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: ' , ' }],
  ])('refuses a wrong %s with a message naming it', (name, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // A string given to toThrow matches any part of the message, so the wording may change as long
    // as the name stays.
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('takes PORT=0 as any free port, with the public address given when workers share it', () => {
    expect(loadConfig({ PORT: '0' }).port).toBe(0);
    expect(loadConfig({ PORT: '0', WORKERS: '2', PUBLIC_URL: 'http://127.0.0.1:9' }).publicUrl).toBe('http://127.0.0.1:9');
  });

  it.each([
    ['nothing set: the public origin and the native shells', {}, ['http://localhost:8100', 'capacitor://localhost', 'https://localhost']],
    ['a public address with a path', { PUBLIC_URL: 'https://events.example/app' }, ['https://events.example', 'capacitor://localhost', 'https://localhost']],
    ['a list, written as origins are', { CORS_ORIGINS: ' https://App.Example:443/ ,capacitor://localhost,http://localhost:4200' }, ['https://app.example', 'capacitor://localhost', 'http://localhost:4200']],
  ])('CORS_ORIGINS with %s', (_case, env, origins) => {
    expect(loadConfig(env).corsOrigins).toEqual(origins);
  });

  it('outside the local mode has no built-in weather key and points at the real services', () => {
    // A non-empty IDENTITY_ENDPOINT is what turns the local mode off.
    const real = { IDENTITY_ENDPOINT: 'https://cognito-idp.eu-west-1.amazonaws.com/' };
    // The LinkedIn settings are absent here too, but the weather key is checked first and so is
    // the one named.
    expect(() => loadConfig(real)).toThrow('WEATHER_API_KEY');
    const config = loadConfig({ ...real, WEATHER_API_KEY: 'ab'.repeat(16), ...linkedInTestSettings });
    expect(config.localMode).toBe(false);
    // The region comes from the part of the pool id before `_`, not from the endpoint.
    expect(config.tokenIssuer).toBe('https://cognito-idp.eu-west-1.amazonaws.com/eu-west-1_LocalPool');
    expect(config.weatherServiceBaseUrl).toBe('https://api.openweathermap.org');
    expect(appSettings(config).identityEndpoint).toBe('https://cognito-idp.eu-west-1.amazonaws.com/');
  });

  describe('the linking page sign-in', () => {
    // `real` leaves the local mode, where LinkedIn is the default sign-in; `linkedin` stays local
    // and has to ask for it. The cases below spread one of them first, so that a later key
    // overrides it.
    const real = { IDENTITY_ENDPOINT: 'https://cognito-idp.eu-west-1.amazonaws.com/', WEATHER_API_KEY: 'ab'.repeat(16) };
    const linkedin = { LINKING_SIGN_IN: 'linkedin', ...linkedInTestSettings };

    it('is the stand-in form locally and LinkedIn at its own issuer outside, on our callback address', () => {
      expect(loadConfig({}).linkingSignIn).toEqual({ method: 'form' });
      expect(loadConfig({ ...real, ...linkedInTestSettings, LINKING_PAGE_URL: 'https://link.example.org' }).linkingSignIn).toMatchObject({
        method: 'linkedin',
        clientId: 'test-client-id',
        issuer: 'https://www.linkedin.com/oauth',
        redirectUrl: 'https://link.example.org/linkedin/callback',
        allowLoopbackHttp: false,
      });
    });

    // The last case allows plain http but names a host that is not this machine, so the permission
    // does not help it.
    it.each([
      ['LINKING_SIGN_IN', { LINKING_SIGN_IN: 'password' }],
      ['LINKING_SIGN_IN=form', { ...real, ...linkedInTestSettings, LINKING_SIGN_IN: 'form' }],
      ['LINKEDIN_CLIENT_ID', { ...real, LINKEDIN_CLIENT_SECRET: 'x' }],
      ['LINKEDIN_CLIENT_SECRET', { LINKING_SIGN_IN: 'linkedin', LINKEDIN_CLIENT_ID: 'x' }],
      ['LINKEDIN_CLIENT_SECRET', { ...linkedin, LINKEDIN_CLIENT_SECRET: 'two words' }],
      ['LINKEDIN_ISSUER', { ...linkedin, LINKEDIN_ISSUER: 'http://www.linkedin.com/oauth' }],
      ['LINKEDIN_ISSUER', { ...linkedin, LINKEDIN_ISSUER: 'https://www.linkedin.com/oauth?x=1' }],
      ['LINKEDIN_REDIRECT_URL', { ...real, ...linkedInTestSettings, LINKEDIN_REDIRECT_URL: 'http://link.example.org/linkedin/callback' }],
      ['LINKEDIN_REDIRECT_URL', { ...real, ...linkedInTestSettings, LINKEDIN_REDIRECT_URL: 'https://link.example.org/done' }],
      ['LINKING_ALLOW_LOOPBACK_HTTP', { ...real, ...linkedInTestSettings, LINKING_ALLOW_LOOPBACK_HTTP: 'true' }],
      ['LINKEDIN_ISSUER', { ...linkedin, LINKING_ALLOW_LOOPBACK_HTTP: 'true', LINKEDIN_ISSUER: 'http://provider.example.org' }],
    ])('refuses a wrong or missing %s with a message naming it', (name, env) => {
      expect(() => loadConfig(env)).toThrow(ConfigError);
      expect(() => loadConfig(env)).toThrow(name);
    });

    it('takes a provider on this machine over plain http only when allowed, and never shows the secret', () => {
      const config = loadConfig({
        ...linkedin,
        LINKEDIN_CLIENT_SECRET: 'very-secret-value',
        LINKING_ALLOW_LOOPBACK_HTTP: 'true',
        LINKEDIN_ISSUER: 'http://127.0.0.1:9000',
      });
      // The redirect address falls back to the public one plus the callback path; its plain http
      // passes because it is localhost.
      expect(config.linkingSignIn).toMatchObject({ issuer: 'http://127.0.0.1:9000', redirectUrl: 'http://localhost:8100/linkedin/callback' });
      expect(JSON.stringify(config)).not.toContain('very-secret-value');
      // The depth makes inspect go into the nested sign-in settings, which it could otherwise
      // shorten. JSON, inspect and String each take a different method of Secret, hence three
      // checks.
      expect(inspect(config, { depth: 10 })).not.toContain('very-secret-value');
      expect(String(config.linkingSignIn.method === 'linkedin' && config.linkingSignIn.clientSecret)).toBe('[hidden]');
    });
  });
});
