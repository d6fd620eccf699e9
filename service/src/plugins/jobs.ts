import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createJobs, type Jobs, type JobScheduling } from '../jobs/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Background jobs (videos, paintings, portraits): their store, runner and caps. */
    jobs: Jobs;
  }
}

/** The background jobs; they run only once `startJobs` was called (main.ts, or a test that asks). */
export const jobsPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('jobs', await createJobs({ config: app.config, log: app.log, db: app.db, now: app.now, storage: app.storage, records: app.records }));
  },
  { name: 'jobs', dependencies: ['settings', 'database', 'files'] },
);

/**
 * Starts running the service's background jobs (with QUEUE_URL: handing them to the queue's
 * workers), and stops when the service closes.
 */
export async function startJobs(app: FastifyInstance): Promise<JobScheduling> {
  const { runner } = app.jobs;
  app.addHook('onClose', async () => runner.stop());
  await runner.start();
  return runner;
}
