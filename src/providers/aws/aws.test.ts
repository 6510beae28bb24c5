/*
 * Checks the event service client from its pure helpers up to real requests. The first groups
 * cover picture addresses, request bodies, reply decoding and the saved-card flag with plain
 * values. The HTTP group then sends requests through Angular's HttpClient to a test server, to
 * data: addresses and to a dead port, while a spy on console.log collects every logged call. The
 * last group signs in a fresh account and checks that its token and bodies are accepted.
 * Throughout, a failure must be logged, passed on as the same object and keep the caller's handler
 * from running.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS, type AppSettings } from '../../app/settings';
import { bootScreens } from '../../testing/screen-harness';
import { testServerSettings } from '../../testing/test-server';
import { CognitoServiceProvider } from '../cognito-service/cognito-service';
import { confirmedAccount } from '../../testing/pool-fixtures';
import { AwsProvider, decodeReply } from './aws';
import { PLACEHOLDER_PICTURE, profileImageUrl } from './profile-image';
import { isSavedCard } from './records';
import { endpointUrl, eventRequests, requestBody } from './requests';

describe('profileImageUrl', () => {
  it.each([
    ['abc.png', 'https://files.example/tarvik-files/abc.png'],
    // Appended exactly as received: no escaping of spaces, slashes or query characters.
    ['a b/c?.png', 'https://files.example/tarvik-files/a b/c?.png'],
    ['', PLACEHOLDER_PICTURE],
    [undefined, PLACEHOLDER_PICTURE],
    [null, PLACEHOLDER_PICTURE],
  ])('turns %j into %j', (key, address) => {
    // A null, undefined or empty key has to give the placeholder rather than an address ending in
    // "/tarvik-files/".
    expect(profileImageUrl('https://files.example', key)).toBe(address);
  });

  it('uses the placeholder the app ships', () => {
    expect(PLACEHOLDER_PICTURE).toBe('../../assets/imgs/person.png');
  });
});

describe('request bodies', () => {
  it.each([
    ['no parameters', eventRequests.none(), '{}'],
    ['details without a stored event', eventRequests.eventDetails(null), '{"added_sub":null,"event_id":null}'],
    ['details with a number id', eventRequests.eventDetails(7), '{"added_sub":null,"event_id":7}'],
    ['details with a text id', eventRequests.eventDetails('7'), '{"added_sub":null,"event_id":"7"}'],
    ['tap without a stored event', eventRequests.tap(null), '{"event":null}'],
    ['tap with a text id', eventRequests.tap('ev-1'), '{"event":"ev-1"}'],
    ['adding an event', eventRequests.addEvent('a@x.example', 'C0DE'), '{"email":"a@x.example","code":"C0DE","added_sub":null}'],
    ['adding an event with nothing typed', eventRequests.addEvent('a@x.example', null), '{"email":"a@x.example","code":null,"added_sub":null}'],
    ['adding an event from an entry without a code', eventRequests.addEvent('a@x.example', undefined), '{"email":"a@x.example","added_sub":null}'],
    // A source value that is missing altogether is left out, not sent as null.
    ['adding an event without an e-mail', eventRequests.addEvent(undefined, 'C0DE'), '{"code":"C0DE","added_sub":null}'],
    ['a profile', eventRequests.profile('p@x.example'), '{"email":"p@x.example"}'],
    ['a profile of an entry without e-mail', eventRequests.profile(undefined), '{}'],
    ['saving a card', eventRequests.saveCard(12), '{"business_id":12}'],
  ])('%s', (_name, params, text) => {
    // Comparing the exact text also pins the key order, since JSON.stringify writes keys in the
    // order the record lists them. It shows the null and undefined cases apart too: a null code
    // gives "code":null, while an undefined one leaves no code key.
    expect(requestBody(params)).toBe(text);
  });

  it('forms endpoint addresses from the base and the operation', () => {
    expect(endpointUrl('https://api.example', 'grabLoadEventDetails')).toBe(
      'https://api.example/Prod/tarvik-grabLoadEventDetails',
    );
  });
});

describe('decodeReply', () => {
  it.each([
    ['{"body":[]}', { body: [] }],
    ['null', null],
    ['"done"', 'done'],
  ])('decodes %j', (text, value) => {
    expect(decodeReply(text)).toEqual(value);
  });

  // A null body is turned into '' before parsing, so it fails just as the empty text does. The
  // last case is JSON cut off midway, which must not yield a partial value.
  it.each([[''], [null], ['<html></html>'], ['{"body":']])('refuses %j', (text) => {
    expect(() => decodeReply(text)).toThrow(SyntaxError);
  });
});

describe('isSavedCard', () => {
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [undefined, false],
    [2, false],
  ])('%j counts as saved: %s', (value, saved) => {
    // The flag is matched against exactly 1, '1' and true, so a truthy value such as 2 or the text
    // '0' does not count as saved.
    expect(isSavedCard(value)).toBe(saved);
  });
});

describe('AwsProvider over HTTP', () => {
  let settings: AppSettings;
  let logs: unknown[][];

  // The spy goes in before anything injects the provider, because its constructor logs a greeting
  // that must land in the list as entry 0. Resetting the test module gives each test a new
  // provider, and therefore exactly one greeting. The spy reads the variable when called, so it
  // fills the list created for the current test.
  beforeEach(async () => {
    settings = await testServerSettings();
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logs.push(args);
    });
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), { provide: APP_SETTINGS, useValue: settings }],
    });
  });

  // Gives console.log back after each test; otherwise the signed-in group below would run with its
  // output swallowed.
  afterEach(() => vi.restoreAllMocks());

  /** Runs one request with a handler attached and reports whether it ran, and the failure. */
  async function call(url: string, params: object, token: string) {
    const aws = TestBed.inject(AwsProvider);
    const handler = vi.fn();
    // The rejection callback sits beside the handler in one then, so it receives only failures of
    // the request itself, not an error thrown by the handler. On success the mock handler returns
    // undefined, so failure is undefined as well.
    const failure = await aws.postToLambda(url, params, token).then(handler, (e: unknown) => e);
    return { handler, failure };
  }

  it('greets once when created and forms addresses from the settings', () => {
    const aws = TestBed.inject(AwsProvider);
    // Injecting twice would still give one greeting, since the provider is a single instance for
    // the whole test module.
    expect(logs).toEqual([['Hello AWS Provider']]);
    expect(aws.endpoint('grabUserAccount')).toBe(`${settings.eventServiceBaseUrl}/Prod/tarvik-grabUserAccount`);
    expect(aws.profileImageUrl('abc.png')).toBe(`${settings.fileStoreBaseUrl}/tarvik-files/abc.png`);
  });

  it.each([
    // The server answers these with JSON bodies; the status alone makes them failures.
    ['an unknown operation', 'noSuchOperation', 'some-token', 404],
    ['a request without a usable token', 'grabUserAccount', '', 401],
  ])('%s fails: "Error" and the reply are logged and no handler runs', async (_name, operation, token, status) => {
    const { handler, failure } = await call(`${settings.eventServiceBaseUrl}/Prod/tarvik-${operation}`, {}, token);
    expect(handler).not.toHaveBeenCalled();
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(status);
    // Entry 0 is the greeting, so slice(1) leaves what the request logged: 'Error' first, then the
    // very failure the caller received.
    expect(logs.slice(1)).toEqual([['Error'], [failure]]);
  });

  // A data: address carries its own reply, so no server is needed to produce a body the service
  // would not send. The second one decodes to <html>, which arrives as text and then fails in
  // JSON.parse.
  it.each([
    ['an empty body', 'data:application/json,'],
    ['a body that is not JSON', 'data:application/json,%3Chtml%3E'],
  ])('a 200 reply with %s fails with the decoding error', async (_name, url) => {
    const { handler, failure } = await call(url, {}, 'token');
    expect(handler).not.toHaveBeenCalled();
    // The request itself succeeded, so the failure is the parser's SyntaxError and not an
    // HttpErrorResponse; both kinds pass through the same logging hook.
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(logs.slice(1)).toEqual([['Error'], [failure]]);
  });

  it('decodes a JSON body whatever content type the reply names', async () => {
    const aws = TestBed.inject(AwsProvider);
    // The percent-encoded part reads {"event_id":7}, so the number comes back as a number although
    // the reply is labelled plain text.
    const reply = await aws.postToLambda('data:text/plain,%7B%22event_id%22%3A7%7D', {}, 'token');
    expect(reply).toEqual({ event_id: 7 });
    expect(logs.slice(1)).toEqual([]);
  });

  it('fails without a reply when the host does not answer', async () => {
    // Port 9 on this machine has nobody listening: the request gets no reply at all.
    const { handler, failure } = await call('http://127.0.0.1:9/Prod/tarvik-postTap', { event: null }, 'token');
    expect(handler).not.toHaveBeenCalled();
    // Angular reports a request that got no response as an HttpErrorResponse with status 0, which
    // tells it apart from a refusal by the server such as 401.
    expect((failure as HttpErrorResponse).status).toBe(0);
    expect(logs.slice(1)).toEqual([['Error'], [failure]]);
  });
});

describe('AwsProvider with a signed-in user', () => {
  // Leave nobody signed in for the test files that run after these in the same browser.
  afterAll(() => localStorage.clear());

  // Runs the real sequence: boot with empty storage, create and confirm an account, sign in, then
  // ask for a token. The token request has to follow sign-in, since with nobody signed in it would
  // never settle and the test would hang.
  it('sends the id token and a JSON body the service accepts, and hands over its decoded reply', async () => {
    localStorage.clear();
    await bootScreens();
    const cognito = TestBed.inject(CognitoServiceProvider);
    const { email, password } = await confirmedAccount(cognito, 'aws');
    await cognito.authenticate(email, password);
    const token = await cognito.refresh();
    const aws = TestBed.inject(AwsProvider);

    // A new user has no account record yet: the service knows the caller only from the token.
    await expect(aws.postToLambda(aws.endpoint('grabUserAccount'), eventRequests.none(), token)).resolves.toEqual({ body: [] });
    // The same token as an access token of another scheme is refused: the header is exactly "Bearer " + token.
    const refused = await aws.postToLambda(aws.endpoint('grabUserAccount'), {}, `${token}x`).catch((e: unknown) => e);
    // The catch above turns the rejection into a value to inspect. Had the service accepted the
    // altered token, the decoded reply would be here instead and would have no such status.
    expect((refused as HttpErrorResponse).status).toBe(401);
    // The null id is sent and read as null: the service answers "not found", not a malformed body.
    const missing = await aws
      .postToLambda(aws.endpoint('grabLoadEventDetails'), eventRequests.eventDetails(null), token)
      .catch((e: unknown) => e);
    expect((missing as HttpErrorResponse).status).toBe(404);
  });
});
