import type { FastifyInstance } from 'fastify';

export async function linkingPlugin(_app: FastifyInstance): Promise<void> {}
