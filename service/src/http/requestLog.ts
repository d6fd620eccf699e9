import type { FastifyInstance } from 'fastify';

/** A request that takes this long is worth a line at any level. */
export const SLOW_REQUEST_MS = 1000;

/**
 * One line per request, at debug level, instead of Fastify's two at info: a busy service spends
 * nothing on logs by default. Slow requests are still written as warnings; failures are written
 * by the error handler.
 */
export function installRequestLogging(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const responseTime = Math.round(reply.elapsedTime);
    if (responseTime >= SLOW_REQUEST_MS) request.log.warn({ req: request, res: reply, responseTime }, 'slow request');
    else request.log.debug({ req: request, res: reply, responseTime }, 'request completed');
  });
}
