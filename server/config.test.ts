import { describe, expect, it } from 'vitest';
import { ConfigError, appSettings, loadConfig } from './config';

describe('loadConfig', () => {
  it('runs locally with no settings at all', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ host: 'localhost', port: 8100, localMode: true, publicUrl: 'http://localhost:8100' });
    expect(config.tokenIssuer).toBe('http://localhost:8100/identity/eu-west-1_LocalPool');
    expect(appSettings(config).identityEndpoint).toBe('http://localhost:8100/identity/');
  });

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
  ])('refuses a wrong %s with a message naming it', (name, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('outside the local mode has no built-in weather key and points at the real services', () => {
    const real = { IDENTITY_ENDPOINT: 'https://cognito-idp.eu-west-1.amazonaws.com/' };
    expect(() => loadConfig(real)).toThrow('WEATHER_API_KEY');
    const config = loadConfig({ ...real, WEATHER_API_KEY: 'ab'.repeat(16) });
    expect(config.localMode).toBe(false);
    expect(config.tokenIssuer).toBe('https://cognito-idp.eu-west-1.amazonaws.com/eu-west-1_LocalPool');
    expect(config.weatherServiceBaseUrl).toBe('https://api.openweathermap.org');
    expect(appSettings(config).identityEndpoint).toBe('https://cognito-idp.eu-west-1.amazonaws.com/');
  });
});
