import type { FastifyInstance } from 'fastify';

export async function eventsPlugin(_app: FastifyInstance): Promise<void> {}
