import type { FastifyInstance } from 'fastify';

export default async function miscRoutes(_app: FastifyInstance): Promise<void> {}
