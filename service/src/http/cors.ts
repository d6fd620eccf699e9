import type { FastifyInstance } from 'fastify';

/**
 * The app may be served from another origin (a dev server, the phone's web view). Sessions travel
 * in the `openId` header, never in cookies, so any origin may call without credentials.
 */
export function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', 'content-length');
    if (request.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
      reply.header('access-control-allow-headers', 'openId, content-type');
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });
}
