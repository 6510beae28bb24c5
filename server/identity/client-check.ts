import { PoolError } from './errors';
import type { Pool } from './pool';

/** Requests name the pool's one app client; any other id is unknown to the pool. */
export function checkClientId(pool: Pool, clientId: unknown): void {
  if (clientId !== pool.config.appClientId) {
    throw new PoolError('ResourceNotFoundException', `User pool client ${String(clientId)} does not exist.`);
  }
}
