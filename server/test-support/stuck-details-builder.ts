import { parentPort } from 'node:worker_threads';
import type { BuilderJob } from '../events/details-builder';

/**
 * In a details builder's thread (see stuck-details-builder-thread.ts), a first listener that
 * never comes back (an endless loop) from a load whose schedule has an item titled STUCK_TITLE,
 * or from a patch that moves STUCK_GUEST. Imported elsewhere, for the names, it does nothing.
 */
export const STUCK_TITLE = 'Stuck';
export const STUCK_GUEST = 'stuck@example.com';

export const stuckBuilderThread = new URL('./stuck-details-builder-thread.ts', import.meta.url);

parentPort?.on('message', (job: BuilderJob) => {
  const stuck =
    (job.kind === 'load' && job.rows.schedule.some((item) => item.title === STUCK_TITLE)) ||
    (job.kind === 'patch' && job.changes.some((change) => change.email === STUCK_GUEST));
  while (stuck) {
    // for ever
  }
});
