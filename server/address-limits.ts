import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { Db } from './db/index';
import { writeOne } from './db/transactions';

/** How long one count of a client address lasts: a window begins at its first request. */
export const ADDRESS_WINDOW_MS = 15 * 60_000;

/**
 * Requests one client address may make in one window, before RATE_LIMIT_FACTOR multiplies them:
 * enough for a venue's guests behind one network address, too few for a loop to fill the
 * database or the mailbox. InitiateAuth covers sign-ins and token renewals alike.
 */
export const ADDRESS_LIMITS = {
  SignUp: 50,
  ResendConfirmationCode: 50,
  ForgotPassword: 50,
  InitiateAuth: 300,
  linkingPage: 150,
} as const;
export type LimitedAction = keyof typeof ADDRESS_LIMITS;

export interface AddressLimitTables {
  address_limit_counts: {
    /** The action and the client address (an IPv6 address by its /64). */
    limit_key: string;
    /** When the window began (epoch milliseconds). */
    window_start: number;
    hits: number;
  };
}

export const addressLimitMigrations = {
  '400-address-limit-counts': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('address_limit_counts')
        .addColumn('limit_key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
    },
  },
};

/**
 * Counts one more request under `key` in the database, in one statement, so that every process
 * and instance shares the count and parallel requests never miss one. Both assignments read the
 * row as it was before the update.
 */
async function countHit(db: Db, key: string, windowMs: number, now: number): Promise<{ current: number; ttl: number }> {
  const expired = now - windowMs;
  const upsert = db
    .insertInto('address_limit_counts')
    .values({ limit_key: key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('limit_key').doUpdateSet((eb) => ({
        hits: eb.case().when('address_limit_counts.window_start', '<=', expired).then(1).else(eb('address_limit_counts.hits', '+', 1)).end(),
        window_start: eb.case().when('address_limit_counts.window_start', '<=', expired).then(now).else(eb.ref('address_limit_counts.window_start')).end(),
      })),
    )
    .returning(['hits', 'window_start']);
  // Written on its own, on SQLite off the serving loop (every sign-in counts here first).
  const [row] = (await writeOne(db, upsert.compile())).rows as { hits: number | string; window_start: number | string }[];
  return { current: Number(row.hits), ttl: Number(row.window_start) + windowMs - now };
}

type Incr = (key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number) => void;

/** A store of @fastify/rate-limit's kind whose counts live in the database. */
function databaseStore(db: Db, now: () => number) {
  let lastSweep = 0;
  const incr: Incr = (key, cb, timeWindow) => {
    const at = now();
    countHit(db, key, timeWindow, at).then(
      (res) => {
        cb(null, res);
        // Windows that have passed are dropped now and then, by whichever process gets there.
        if (at - lastSweep >= ADDRESS_WINDOW_MS) {
          lastSweep = at;
          writeOne(db, db.deleteFrom('address_limit_counts').where('window_start', '<=', at - ADDRESS_WINDOW_MS).compile()).catch(() => undefined);
        }
      },
      (err: Error) => cb(err),
    );
  };
  return class DatabaseStore {
    incr = incr;
    child() {
      return new DatabaseStore();
    }
  };
}

/** Whether a request may go ahead; when not, how long until its address's window passes. */
export type AddressAllowance = { allowed: true } | { allowed: false; retryAfterSeconds: number };

export interface AddressLimitOptions {
  /** Multiplies every limit (RATE_LIMIT_FACTOR); 1 keeps them as listed. */
  factor: number;
  /** The clock, in epoch milliseconds; tests move it. */
  now?: () => number;
  /** Where the counts are kept; the scope's database unless the caller has connections of its own. */
  db?: Db;
}

/**
 * Limits what one client address does, per action, counted in the database. The address is the
 * one the connection comes from (`request.ip`), or a proxy's forwarded one only where TRUST_PROXY
 * says to trust that proxy. Registers @fastify/rate-limit in `scope` and returns the check.
 */
export async function addressLimits(
  scope: FastifyInstance,
  options: AddressLimitOptions,
): Promise<(request: FastifyRequest, action: LimitedAction) => Promise<AddressAllowance>> {
  const now = options.now ?? Date.now;
  await scope.register(rateLimit, { global: false, store: databaseStore(options.db ?? scope.db, now), skipOnError: false });
  const checks = Object.fromEntries(
    (Object.keys(ADDRESS_LIMITS) as LimitedAction[]).map((action) => [
      action,
      scope.createRateLimit({
        max: ADDRESS_LIMITS[action] * options.factor,
        timeWindow: ADDRESS_WINDOW_MS,
        keyGenerator: (request) => `${action} ${normalizeIP(request.ip)}`,
      }),
    ]),
  ) as Record<LimitedAction, ReturnType<FastifyInstance['createRateLimit']>>;
  return async (request, action) => {
    const result = await checks[action](request);
    if (result.isAllowed || !result.isExceeded) return { allowed: true };
    return { allowed: false, retryAfterSeconds: result.ttlInSeconds };
  };
}
