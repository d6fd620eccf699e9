import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase, type Database } from '../db/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's one database, migrated; only repositories query it. */
    db: Database;
  }
}

/** Opens (and migrates) the database in the data folder, and closes it with the service. */
export const databasePlugin = fp(
  async (app: FastifyInstance) => {
    const db = await openDatabase(app.config);
    app.decorate('db', db);
    app.addHook('onClose', async () => db.close());
  },
  { name: 'database', dependencies: ['settings'] },
);
