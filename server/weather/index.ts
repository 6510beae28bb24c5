import type { FastifyInstance } from 'fastify';

export async function weatherPlugin(_app: FastifyInstance): Promise<void> {}
