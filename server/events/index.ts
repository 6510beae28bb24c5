import type { FastifyError, FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import { allowCrossOrigin } from '../cross-origin';
import { isUnavailableOrUnknown, sendUnavailable } from '../db/unavailable';
import { accountDeletionRoute } from './account-deletion';
import { accountRoutes } from './account-routes';
import { requireIdToken } from './caller';
import { cardRoutes } from './card-routes';
import { consoleApi } from '../console/index';
import { DetailsCache } from './details-cache';
import { eventRoutes } from './event-routes';
import { linkCodeRoute } from './link-code-route';
import type { EventServiceOptions } from './operation';
import { strictSchemaErrorFormatter, strictValidatorCompiler } from './strict-validator';

/**
 * The event service: eleven operations at POST /Prod/tarvik-<operation>, described at /openapi.json.
 * The organisers' console API (`server/console`) is registered inside its scope, so that the same
 * id-token check, validator and error handler apply to it.
 */
export async function eventsPlugin(app: FastifyInstance, opts: EventServiceOptions = {}): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Sorvani event service', version: '1.0.0' },
      components: { securitySchemes: { idToken: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    },
  });
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  // The app runs in a phone's web view on an origin of its own, the console on this server's.
  allowCrossOrigin(app, app.config.corsOrigins, ['/Prod/*']);
  app.post('/Prod/*', { schema: { hide: true } }, async (_req, reply) =>
    reply.status(404).send({ message: 'Unknown operation' }),
  );

  await app.register(async (api) => {
    api.setValidatorCompiler(strictValidatorCompiler);
    api.setSchemaErrorFormatter(strictSchemaErrorFormatter);
    // Like the central handler, but a database error's details (which can quote the values of
    // the row, e-mail addresses among them) never reach the log.
    api.setErrorHandler((err: FastifyError, req, reply) => {
      if (isUnavailableOrUnknown(err)) return sendUnavailable(req, reply, err);
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
      if (status >= 500) {
        req.log.error({ err: { type: err.name, code: err.code, message: err.message, stack: err.stack }, reqId: req.id }, 'request failed');
        return reply.status(status).send({ message: 'Internal server error' });
      }
      return reply.status(status).send({ message: err.message });
    });
    await requireIdToken(api);
    const cache = opts.details ?? new DetailsCache(api.db);
    api.addHook('onClose', () => cache.close());
    accountRoutes(api);
    eventRoutes(api, cache, opts.now ?? Date.now);
    cardRoutes(api);
    linkCodeRoute(api);
    accountDeletionRoute(api, opts.now ?? Date.now);
    // In a scope of its own: its guest-file parser does not apply to the app's operations.
    await api.register(consoleApi);
  });
}
