import { readFile } from 'node:fs/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../http/reply.ts';
import { Params, replies, Text } from '../http/schemas.ts';
import { toolCall } from '../http/toolCall.ts';
import { asReply, explainKind } from '../tools/inputErrors.ts';
import { resolveInput } from '../tools/publish.ts';
import { closeDetector, recognizeObjects } from '../tools/recognition/detector.ts';

/** Object recognition: answers, as `data`, the Chinese names of what the photo shows. */
export const recognitionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The detector's one thread.
  const lane = app.toolAdmission.lane(1);

  const detection = { querystring: Params({ url: Text }), response: replies(Type.String()) };
  app.get('/app/tools/objectDetection', { schema: detection }, (request, reply) =>
    toolCall(request, reply, async (call, caller) => {
      let path: string;
      try {
        path = resolveInput(app, caller, request.query.url, ['image']).path;
      } catch (error) {
        throw explainKind(error, 'image');
      }
      try {
        return ok(await lane.run(call, async () => recognizeObjects(await readFile(path), app.config.maxImagePixels)), '识别成功');
      } catch (error) {
        throw asReply(error);
      }
    }),
  );

  app.addHook('onClose', closeDetector);
}
