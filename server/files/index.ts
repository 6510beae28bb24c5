import type { FastifyInstance } from 'fastify';

export async function filesPlugin(_app: FastifyInstance): Promise<void> {}
