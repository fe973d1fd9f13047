import type { FastifyInstance } from 'fastify';

export default async function domsetRoutes(_app: FastifyInstance): Promise<void> {}
