import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { closeOcr } from '../tools/documents/ocr.ts';
import { closePdf } from '../tools/documents/pdf.ts';
import { closeDetector } from '../tools/recognition/detector.ts';
import { LocalToolRunner, type ToolRunner } from '../tools/toolRunner.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs the synchronous tools' work for admitted calls. */
    tools: ToolRunner;
  }
}

/**
 * The synchronous tools: with QUEUE_URL their work goes to the queue's workers, otherwise it runs
 * on this process's threads, each kind on its lane.
 */
export const toolsPlugin = fp(
  async (app: FastifyInstance) => {
    const { config } = app;
    if (config.queueUrl) {
      // The queue's modules load only here (see createJobs).
      const { QueuedToolRunner } = await import('../queue/toolCalls.ts');
      const queued = new QueuedToolRunner({ queueUrl: config.queueUrl, admission: app.toolAdmission, storage: app.storage, log: app.log });
      app.decorate('tools', queued);
      app.addHook('onClose', () => queued.close());
      return;
    }
    const engines = { pool: app.imagePool, bins: app.jobs.bins, maxImagePixels: config.maxImagePixels };
    app.decorate('tools', new LocalToolRunner(app.toolAdmission, engines, app.storage));
    app.addHook('onClose', async () => {
      await Promise.all([closeOcr(), closePdf(), closeDetector()]);
    });
  },
  { name: 'tools', dependencies: ['settings', 'files', 'limits', 'imagePool', 'jobs'] },
);
