import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ImageToolPool } from '../tools/image/pool.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The threads every photo tool's pipeline runs in. */
    imagePool: ImageToolPool;
  }
}

export interface ImagePoolOptions {
  /** A pool of the caller's own (tests pass one whose threads they hold); closed by its owner. */
  pool?: ImageToolPool;
}

/** The photo tools' thread pool: IMAGE_WORKERS threads, started on the first call. */
export const imagePoolPlugin = fp(
  async (app: FastifyInstance, { pool }: ImagePoolOptions) => {
    if (pool) {
      app.decorate('imagePool', pool);
      return;
    }
    const own = new ImageToolPool({ workers: app.config.imageWorkers });
    app.decorate('imagePool', own);
    app.addHook('onClose', () => own.close());
  },
  { name: 'imagePool', dependencies: ['settings'] },
);
