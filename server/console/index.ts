import type { FastifyInstance } from 'fastify';
import { ArrivalsFeed } from './arrivals-feed';
import { arrivalChartRoutes } from './arrival-chart';
import { arrivalRoutes } from './arrival-routes';
import { eventRoutes } from './event-routes';
import { guestRoutes } from './guest-routes';
import { mailRoutes } from './mail-routes';

/**
 * The organisers' console API at POST /Prod/organiser/<operation>. Registered in the event
 * service's scope, so the same id-token check, validator and error handler apply.
 */
export async function consoleApi(app: FastifyInstance): Promise<void> {
  const feed = new ArrivalsFeed(app.db, app.config.localMode);
  eventRoutes(app);
  guestRoutes(app);
  mailRoutes(app);
  arrivalRoutes(app, feed);
  arrivalChartRoutes(app);
}
