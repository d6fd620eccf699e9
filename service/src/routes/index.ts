import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { contentRoutes } from './content.ts';
import { documentRoutes } from './documents.ts';
import { fileRoutes } from './files.ts';
import { generationRoutes } from './generation.ts';
import { imageToolRoutes } from './imageTools.ts';
import { recognitionRoutes } from './recognition.ts';
import { recordRoutes } from './records.ts';
import { testOutboxRoutes } from './test-outbox.ts';
import { uploadRoutes } from './uploads.ts';
import { userRoutes } from './user.ts';
import { videoRoutes } from './video.ts';

export type RoutePlugin = (app: FastifyInstance, ctx: ServiceContext) => Promise<void>;

/** Every route family; adding one is one file and one line here. */
export const routePlugins: RoutePlugin[] = [
  userRoutes,
  contentRoutes,
  uploadRoutes,
  recordRoutes,
  fileRoutes,
  imageToolRoutes,
  testOutboxRoutes,
  documentRoutes,
  recognitionRoutes,
  videoRoutes,
  generationRoutes,
];
