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

/** The synchronous tools: their work runs on this process's threads, each kind on its lane. */
export const toolsPlugin = fp(
  async (app: FastifyInstance) => {
    const engines = { pool: app.imagePool, bins: app.jobs.bins, maxImagePixels: app.config.maxImagePixels };
    app.decorate('tools', new LocalToolRunner(app.toolAdmission, engines));
    app.addHook('onClose', async () => {
      await Promise.all([closeOcr(), closePdf(), closeDetector()]);
    });
  },
  { name: 'tools', dependencies: ['settings', 'limits', 'imagePool', 'jobs'] },
);
