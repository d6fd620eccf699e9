import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { callerOf } from '../http/caller.ts';
import { ok } from '../http/reply.ts';
import { asReply, explainKind } from '../tools/inputErrors.ts';
import { resolveInput } from '../tools/publish.ts';
import { closeDetector, recognizeObjects } from '../tools/recognition/detector.ts';

/** Object recognition: answers, as `data`, the Chinese names of what the photo shows. */
export async function recognitionRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // The detector's one thread.
  const lane = ctx.toolAdmission.lane(1);

  app.get('/app/tools/objectDetection', (request, reply) =>
    ctx.toolAdmission.handle(request, reply, async (call) => {
      let path: string;
      try {
        path = resolveInput(ctx, callerOf(request, ctx.config), (request.query as Record<string, unknown>).url, ['image']).path;
      } catch (error) {
        throw explainKind(error, 'image');
      }
      try {
        return ok(await lane.run(call, async () => recognizeObjects(await readFile(path), ctx.config.maxImagePixels)), '识别成功');
      } catch (error) {
        throw asReply(error);
      }
    }),
  );

  app.addHook('onClose', closeDetector);
}
