import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Complaints } from '../content/complaints.ts';
import { Records } from '../records/index.ts';
import { Storage } from '../storage/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Uploads and results on disk, with their rows, budgets and the free-space floor. */
    storage: Storage;
    /** Each user's list of results. */
    records: Records;
    complaints: Complaints;
  }
}

/** What users store and send: files, the records that list them, complaints. */
export const filesPlugin = fp(
  async (app: FastifyInstance) => {
    const { config, db, now } = app;
    const storage = new Storage(db, config, app.log, now);
    app.decorate('storage', storage);
    app.addHook('onClose', async () => storage.close());
    app.decorate('records', new Records(db, now));
    app.decorate('complaints', new Complaints(db, now));
  },
  { name: 'files', dependencies: ['settings', 'database'] },
);
