/*
 * Serves object detection as a GET route: the photo's url is resolved to a path, the runner
 * detects on it, and the text found goes back as `data`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../http/reply.ts';
import { Params, replies, Text } from '../http/schemas.ts';
import { toolCall } from '../http/toolCall.ts';
import { explainKind } from '../tools/inputErrors.ts';
import { resolveInput } from '../tools/publish.ts';

/** Object recognition: answers, as `data`, the Chinese names of what the photo shows. */
export const recognitionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const detection = { querystring: Params({ url: Text }), response: replies(Type.String()) };
  app.get('/app/tools/objectDetection', { schema: detection }, (request, reply) =>
    toolCall(request, reply, async (call, caller) => {
      let path: string;
      // Covers the resolving step alone, so explainKind rewords errors about the input while those
      // from the detection run pass through unchanged.
      try {
        path = (await resolveInput(app, caller, request.query.url, ['image'])).path;
      } catch (error) {
        throw explainKind(error, 'image');
      }
      return ok((await app.tools.run(call, { kind: 'detect', path })).text, '识别成功');
    }),
  );
}
