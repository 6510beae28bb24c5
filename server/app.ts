import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import fp from 'fastify-plugin';
import type { Config } from './config';
import { crossOriginSupport } from './cross-origin';
import { migrateToLatest, openDatabase, type Db } from './db/index';
import { isUnavailableOrUnknown, sendUnavailable } from './db/unavailable';
import { healthRoutes } from './health';
import { identityPlugin, type IdentityOptions } from './identity/index';
import { eventsPlugin } from './events/index';
import type { EventServiceOptions } from './events/operation';
import { FILES_PATH, fileNotFound, filesPlugin } from './files/index';
import { linkingPlugin } from './linking/index';
import { weatherPlugin } from './weather/index';
import { webPlugin, type WebOptions } from './web/index';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
  }
}

export interface BuildOptions {
  /** An already open database (tests share one per file); opened from the config otherwise. */
  db?: Db;
  /** false for no log; otherwise level and stream (tests capture the log). Redaction always applies. */
  logger?: false | { level?: string; stream?: DestinationStream };
  /** Options of the local user pool (tests give it a clock they can move). */
  identity?: IdentityOptions;
  /** Options of the event service (tests give it a clock they can move). */
  events?: EventServiceOptions;
  /** Options of the built apps' files (tests hold none in memory, to compare with the disk). */
  web?: WebOptions;
}

/** Paths and fields that must never reach a log line. */
export const redactedLogPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body',
  'req.body',
];

/** The log line of a request names its route, never its query (link codes and e-mails travel there). */
function requestSerializer(req: { method: string; url: string; id: string }) {
  const q = req.url.indexOf('?');
  return { method: req.method, url: q === -1 ? req.url : req.url.slice(0, q), id: req.id };
}

/**
 * Fastify writes a line when a request comes in and another when it is answered; this writes
 * one, once answered, that says both (the request, its status and its time), at half the
 * logging cost per request.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

const corePlugin = fp(
  async (app: FastifyInstance, opts: { config: Config; db?: Db }) => {
    const db = opts.db ?? openDatabase(opts.config);
    await migrateToLatest(db, opts.config);
    app.decorate('config', opts.config);
    app.decorate('db', db);
    if (!opts.db) app.addHook('onClose', async () => db.destroy());
  },
  { name: 'core' },
);

/**
 * How long a connection may take, so that slow, silent or stalled clients cannot hold the
 * server's connections: the headers of a request within 10 s, the whole request (a 2 MB picture
 * upload included, which needs a link of 1 Mbit/s) within 20 s, at most 30 s without a byte moving
 * either way, and an idle keep-alive connection 65 s (longer than the 60 s idle timeout usual
 * for load balancers, so that the balancer closes first and never sends on a closing connection).
 * Node checks the first two every second rather than every 30 s.
 */
export const connectionTimeouts = {
  headersMs: 10_000,
  requestMs: 20_000,
  idleMs: 30_000,
  keepAliveMs: 65_000,
  checkEveryMs: 1_000,
};

/** TRUST_PROXY as Fastify takes it: a count of proxies is the nearest hops. */
function trustedProxies(setting: Config['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

/** The whole server as one Fastify instance: every local service on one origin. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: options.logger?.level ?? config.logLevel,
            ...(options.logger?.stream ? { stream: options.logger.stream } : {}),
            redact: { paths: redactedLogPaths, censor: '[hidden]' },
            serializers: { req: requestSerializer },
          },
    logController: new OneLinePerRequest(),
    bodyLimit: 64 * 1024,
    // The client's address is the socket's, unless TRUST_PROXY names the proxies in front.
    trustProxy: trustedProxies(config.trustProxy),
    requestTimeout: connectionTimeouts.requestMs,
    connectionTimeout: connectionTimeouts.idleMs,
    keepAliveTimeout: connectionTimeouts.keepAliveMs,
    http: { headersTimeout: connectionTimeouts.headersMs, connectionsCheckingInterval: connectionTimeouts.checkEveryMs },
    // An address whose percent-encoding does not decode never reaches a route. Under the file
    // store it is one more key that is not stored; elsewhere Fastify's own answer stands.
    frameworkErrors: (err, req, res) => {
      const reply = res as FastifyReply;
      if (err.code === 'FST_ERR_BAD_URL' && req.url.startsWith(FILES_PATH)) return fileNotFound(reply);
      const statusCode = err.statusCode ?? 400;
      return reply.status(statusCode).send({ error: 'Bad Request', code: err.code, message: err.message, statusCode });
    },
  });

  // Fastify's own 404 answer quotes the whole address, query included (where link codes and
  // e-mails travel); this one names only the path.
  app.setNotFoundHandler((req, reply) => {
    const q = req.url.indexOf('?');
    const path = q === -1 ? req.url : req.url.slice(0, q);
    req.log.info({ path }, 'no such route');
    return reply.status(404).send({ message: `Route ${req.method}:${path} not found` });
  });

  // One error handler: 4xx tell the caller what was wrong, 5xx hide their details; a database
  // that cannot serve right now is a 503 to try again, not a fault.
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (isUnavailableOrUnknown(err)) return sendUnavailable(req, reply, err);
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error({ err, reqId: req.id }, 'request failed');
      return reply.status(status).send({ message: 'Internal server error' });
    }
    return reply.status(status).send({ message: err.message });
  });

  // Each service says which other origins' pages may call it (CORS); the rest answers none.
  await crossOriginSupport(app);
  await app.register(corePlugin, { config, db: options.db });
  await app.register(healthRoutes);
  await app.register(identityPlugin, options.identity ?? {});
  await app.register(eventsPlugin, options.events ?? {});
  await app.register(filesPlugin);
  await app.register(linkingPlugin);
  await app.register(weatherPlugin);
  await app.register(webPlugin, options.web ?? {});
  return app;
}
