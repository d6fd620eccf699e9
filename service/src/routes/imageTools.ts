import type { FastifyInstance, FastifyRequest } from 'fastify';
import { assets } from '../assets/catalog.ts';
import type { ServiceContext } from '../context.ts';
import { callerOf } from '../http/caller.ts';
import { absoluteUrl } from '../http/base-url.ts';
import { textParam } from '../http/params.ts';
import { ok, ReplyError } from '../http/reply.ts';
import { checkImage } from '../uploads/check.ts';
import { limitAnonymousUploads } from '../uploads/anonymousLimit.ts';
import { receiveUpload } from '../uploads/receive.ts';
import { CARTOON_STYLES } from '../tools/image/cartoon.ts';
import { COLOUR_MODES } from '../tools/image/colour.ts';
import { ENHANCE_MODES } from '../tools/image/enhance.ts';
import { ImageToolError } from '../tools/image/errors.ts';
import { GAME_MODES } from '../tools/image/gameArt.ts';
import { ImageToolPool } from '../tools/image/pool.ts';
import type { ImageLimits } from '../tools/image/raw.ts';
import { ANIME_MODES } from '../tools/image/superResolution.ts';
import { IMAGE_TOOLS, type Query } from '../tools/image/tools.ts';
import { publishResult, resolveInput } from '../tools/publish.ts';
import { ensureRoomToStore } from '../storage/room.ts';
import { megabytes } from './uploads.ts';

/** Runs a pipeline, turning the user's input problems into a reply with `msg`. */
async function run<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ImageToolError) throw new ReplyError(400, error.message);
    throw error;
  }
}

export async function imageToolRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const pool = new ImageToolPool({ workers: ctx.config.imageWorkers });
  app.addHook('onClose', () => pool.close());
  await photoToolRoutes(app, ctx, pool);
}

/** The photo tools' routes, their pipelines run by `pool`. */
export async function photoToolRoutes(app: FastifyInstance, ctx: ServiceContext, pool: ImageToolPool): Promise<void> {
  const limits: ImageLimits = { maxPixels: ctx.config.maxImagePixels };
  const lane = ctx.toolAdmission.lane(pool.workers);

  for (const tool of Object.keys(IMAGE_TOOLS)) {
    app.get(tool, (request, reply) =>
      ctx.toolAdmission.handle(request, reply, async (call) => {
        const query: Query = { ...(request.query as Query | undefined) };
        const caller = callerOf(request, ctx.config);
        const input = resolveInput(ctx, caller, textParam(query, 'url'), ['image']);
        ensureRoomToStore(ctx, caller);
        const result = await lane.run(call, () => run(() => pool.run({ kind: 'tool', tool, path: input.path, query, limits })));
        return ok(await publishResult(ctx, caller, result.buffer, result.ext));
      }),
    );
  }

  app.get('/app/tools/showTypeRange', async (request) => {
    const batch = textParam(request.query, 'type') === '100';
    return ok({
      show: true,
      content: batch ? '一次最多选择6张照片，全部按所选模式处理' : '不同模式侧重不同，可切换模式多次生成',
      typeRange: ENHANCE_MODES,
    });
  });
  app.get('/app/tools/showTypeAnime', async () => ok({ show: true, content: '', typeRange: ANIME_MODES }));
  app.get('/app/tools/gameRange', async () => ok(GAME_MODES));
  app.get('/app/tools/enhanceColorRadioApp', async () => ok(COLOUR_MODES));
  app.get('/app/tools/generateCartoonizedOptionOnline', async () => ok(CARTOON_STYLES));

  app.get('/app/tools/lunbo', async (request: FastifyRequest) =>
    ok(assets.paintingSamples.map((path) => absoluteUrl(request, ctx.config, `assets/${path}`))),
  );

  // Object erasure: the painted picture arrives as an upload, the clean photo by its URL.
  // The call is admitted before its upload is read; it waits for a thread only once it has arrived.
  app.post('/app/tools/removeObject', (request, reply) =>
    ctx.toolAdmission.handle(request, reply, async (call) => {
      const caller = callerOf(request, ctx.config);
      limitAnonymousUploads(ctx, caller);
      const upload = await receiveUpload(request, ctx, {
        maxBytes: ctx.config.photoFileMax,
        tooLargeMsg: `上传图片大小不能超过${megabytes(ctx.config.photoFileMax)}`,
      });
      try {
        const clean = resolveInput(ctx, caller, upload.fields.url ?? '', ['image']);
        await checkImage(upload.tempPath, upload.head, ctx.config.maxImagePixels);
        const result = await lane.run(call, () => run(() => pool.run({ kind: 'erase', painted: upload.tempPath, clean: clean.path, limits })));
        return ok(await publishResult(ctx, caller, result.buffer, result.ext));
      } finally {
        await upload.discard();
      }
    }),
  );
}
