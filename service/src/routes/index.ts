import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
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

/** Every route family, each a plugin of its own; adding one is one file and one line here. */
export const routePlugins: FastifyPluginAsyncTypebox[] = [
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
