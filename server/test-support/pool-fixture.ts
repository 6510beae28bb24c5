/*
 * Runs the whole app on a loopback port and drives its identity endpoint through the real Cognito
 * client library, turning the library's callbacks into promises. The helpers share one storage,
 * one clock offset and one captured log, so a sign-in by one helper is visible to the next and a
 * clock move affects the whole server. Raw protocol calls and the mailbox bypass the library and
 * use fetch. Closing the fixture also disposes of its database.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import {
  AuthenticationDetails,
  CognitoUser,
  CognitoUserAttribute,
  CognitoUserPool,
  type CognitoUserSession,
  type ISignUpResult,
} from 'amazon-cognito-identity-js';
import { buildApp } from '../app';
import { listenBuilt } from '../serve';
import type { Config } from '../config';
import type { Dialect } from '../db/index';
import { createTestDatabase, type TestDatabase } from './databases';
import { testConfig } from './config';
import type { OutboxEntry } from '../identity/outbox';
import { memoryStorage } from './memory-storage';

export { memoryStorage };

/**
 * Handed to the signIn callback, which must answer with the new password and the attributes to set
 * along with it.
 */
export interface NewPasswordChallenge {
  /** What the pool sent with the challenge. */
  userAttributes: Record<string, string>;
  requiredAttributes: string[];
}

/**
 * The whole server on real HTTP with a fresh database, a pool clock the test can move, every
 * log line captured, and the real client library pointed at it.
 */
export interface PoolFixture {
  t: TestDatabase;
  app: FastifyInstance;
  config: Config;
  url: string;
  endpoint: string;
  storage: ReturnType<typeof memoryStorage>;
  /** Moves the pool's clock forward. */
  advance(ms: number): void;
  /** Puts the pool's clock back on real time (after each test). */
  resetClock(): void;
  /** Everything the server logged so far. */
  logs(): string;
  userPool(): CognitoUserPool;
  user(name: string): CognitoUser;
  signUp(email: string, password: string, attributes?: Array<{ Name: string; Value: string }>): Promise<ISignUpResult>;
  confirm(name: string, code: string): Promise<unknown>;
  signIn(
    name: string,
    password: string,
    onNewPassword?: (challenge: NewPasswordChallenge) => { password: string; attributes: Record<string, string> },
  ): Promise<CognitoUserSession>;
  forgotPassword(name: string): Promise<unknown>;
  confirmPassword(name: string, code: string, password: string): Promise<unknown>;
  mailbox(to?: string): Promise<OutboxEntry[]>;
  /** The newest code mailed to that address. */
  latestCode(to: string): Promise<string>;
  /** A raw call of the protocol, as the client library would send it. */
  call(operation: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

export async function startPool(dialect: Dialect): Promise<PoolFixture> {
  const t = await createTestDatabase(dialect);
  // Assigned inside the builder callback below, because the public address contains the port and
  // that is known only once one is bound. Nothing may read it before listenBuilt resolves.
  let config!: Config;
  // Milliseconds added to real time at each reading of the pool's clock. Moves add up: advancing
  // by 60000 twice puts the pool two minutes ahead, and resetClock returns it to zero.
  let offset = 0;
  let captured = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      captured += String(chunk);
      done();
    },
  });
  const app = await listenBuilt('127.0.0.1', 0, (port) => {
    config = testConfig(t.target, { PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}` });
    return buildApp(config, {
      db: t.db,
      // The server's own log settings (redaction, request lines), written to the captured stream.
      logger: { level: 'trace', stream },
      identity: { now: () => Date.now() + offset },
    });
  });
  const url = config.publicUrl;
  const endpoint = `${url}/identity/`;
  const storage = memoryStorage();
  // A new pool object each time, but over the same storage, where the library keeps its tokens. A
  // later object therefore finds the session an earlier one saved.
  const userPool = () => new CognitoUserPool({ UserPoolId: config.userPoolId, ClientId: config.appClientId, endpoint, Storage: storage });
  const user = (name: string) => new CognitoUser({ Username: name, Pool: userPool(), Storage: storage });
  const mailbox = async (to?: string) =>
    (await (await fetch(`${url}/mailbox.json${to ? `?to=${encodeURIComponent(to)}` : ''}`)).json()) as OutboxEntry[];

  return {
    t,
    app,
    config,
    url,
    endpoint,
    storage,
    advance: (ms) => void (offset += ms),
    resetClock: () => void (offset = 0),
    logs: () => captured,
    userPool,
    user,
    // The email address doubles as the user name. A caller's own attribute list replaces the
    // default, so it has to include the email itself if the pool is to receive it.
    signUp: (email, password, attributes = [{ Name: 'email', Value: email }]) =>
      new Promise((resolve, reject) =>
        userPool().signUp(
          email,
          password,
          attributes.map((a) => new CognitoUserAttribute(a)),
          [],
          (err, result) => (err ? reject(err) : resolve(result!)),
        ),
      ),
    confirm: (name, code) =>
      new Promise((resolve, reject) => user(name).confirmRegistration(code, true, (err: unknown, r: unknown) => (err ? reject(err) : resolve(r)))),
    signIn: (name, password, onNewPassword) =>
      new Promise((resolve, reject) => {
        // One CognitoUser serves the whole exchange, since it holds the challenge session that
        // completeNewPasswordChallenge sends back. A fresh user(name) there would have none.
        const u = user(name);
        const callbacks = {
          onSuccess: resolve,
          onFailure: reject,
          newPasswordRequired: (userAttributes: Record<string, string>, requiredAttributes: string[]) => {
            // Without a handler the promise would stay pending and the test would run into its
            // timeout, so an unforeseen challenge rejects.
            if (!onNewPassword) return reject(new Error('unexpected new-password challenge'));
            const answer = onNewPassword({ userAttributes, requiredAttributes });
            // Passing the same callbacks again lets the final outcome settle the original promise.
            u.completeNewPasswordChallenge(answer.password, answer.attributes, callbacks);
          },
        };
        u.authenticateUser(new AuthenticationDetails({ Username: name, Password: password }), callbacks);
      }),
    // With no inputVerificationCode callback, the library reports the sent code through onSuccess,
    // so this resolves before any new password is set.
    forgotPassword: (name) =>
      new Promise((resolve, reject) => user(name).forgotPassword({ onSuccess: resolve, onFailure: reject })),
    confirmPassword: (name, code, password) =>
      new Promise((resolve, reject) => user(name).confirmPassword(code, password, { onSuccess: resolve, onFailure: reject })),
    mailbox,
    async latestCode(to) {
      // Takes the first entry, so it depends on the mailbox listing the newest mail first.
      const [newest] = await mailbox(to);
      if (!newest) throw new Error(`no mail to ${to}`);
      return newest.code;
    },
    async call(operation, body) {
      const res = await fetch(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': `AWSCognitoIdentityProviderService.${operation}` },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    async close() {
      // The app stops before its database is destroyed and deleted, so that requests still
      // finishing have one to use.
      await app.close();
      await t.close();
    },
  };
}

/** Rejection of a library call, as the screens see it: the error's code and message. */
export async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (err) {
    const e = err as { code?: string; name?: string; message: string };
    // Falls back to the error's name: a plain Error without a code yields the code "Error".
    return { code: e.code ?? e.name ?? '', message: e.message };
  }
  // Stays outside the try block; inside it, the catch would return this error as if it were the
  // refusal.
  throw new Error('expected the pool to refuse');
}
