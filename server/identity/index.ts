import type { FastifyInstance } from 'fastify';

export async function identityPlugin(_app: FastifyInstance): Promise<void> {}
