import type { FastifyInstance } from 'fastify';

export default async function momentsRoutes(_app: FastifyInstance): Promise<void> {}
