import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db/index';
import type { SigningKey } from './tokens';

/** Everything an operation of the pool works with. */
export interface Pool {
  db: Db;
  config: Config;
  key: SigningKey;
  /** Keys the made-up salts of names the pool does not know, so they look the same on every try. */
  decoySecret: Buffer;
  /** Milliseconds since the epoch; tests move it to reach expiry and lock-out windows. */
  now(): number;
  /** The server's log, where the mails the pool "sends" are printed (at info). */
  log: FastifyBaseLogger;
}

/** The part of the pool id after the region, which SRP mixes into every password hash. */
export const poolNameOf = (config: Config) => config.userPoolId.split('_')[1];

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
