import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RedisOptions } from 'ioredis';
import { rateLimits, type RateLimits } from '../http/rateLimits.ts';
import { clockedRateStore } from '../http/rateStore.ts';
import { QUEUE_PREFIX, redisConnection } from '../queue/connection.ts';
import { ToolAdmission } from '../tools/admission.ts';
import { UploadsInFlight } from '../uploads/transfers.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Rates per caller: tool calls, signed-out uploads, complaints. */
    limits: RateLimits;
    /** Shares, lanes and the queue of the synchronous tool calls. */
    toolAdmission: ToolAdmission;
    /** Uploads on their way right now, per address. */
    uploadsInFlight: UploadsInFlight;
  }
}

/** What keeps one caller from taking the service's threads, uploads or rates from the others. */
export const limitsPlugin = fp(
  async (app: FastifyInstance) => {
    // Counted only where a route asks (see rateLimits), so no route gets a limit by default. With
    // QUEUE_URL the counts live in its Redis, so every web process over it counts the same
    // windows; a Redis that cannot be reached lets calls through rather than refusing them all.
    const { queueUrl } = app.config;
    if (queueUrl) {
      // The queue's connection settings are plain options (see redisConnection).
      const { Redis } = await import('ioredis');
      const redis = new Redis({ ...(redisConnection(queueUrl) as RedisOptions), maxRetriesPerRequest: 1, connectTimeout: 2000 });
      redis.on('error', (err) => app.log.warn({ err }, 'rate count connection trouble'));
      app.addHook('onClose', async () => {
        await redis.quit().catch(() => redis.disconnect());
      });
      await app.register(fastifyRateLimit, { global: false, redis, nameSpace: `${QUEUE_PREFIX}:rates:`, skipOnError: true });
    } else {
      await app.register(fastifyRateLimit, { global: false, store: clockedRateStore(app.now) });
    }
    app.decorate('limits', rateLimits(app));
    app.decorate('toolAdmission', new ToolAdmission(app.config));
    app.decorate('uploadsInFlight', new UploadsInFlight(app.config.uploadsAtOncePerAddress));
  },
  { name: 'limits', dependencies: ['settings', 'accounts'] },
);
