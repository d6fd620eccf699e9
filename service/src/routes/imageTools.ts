import type { FastifyInstance, FastifyRequest } from 'fastify';
import { assets } from '../assets/catalog.ts';
import type { ServiceContext } from '../context.ts';
import { absoluteUrl } from '../http/base-url.ts';
import { textParam } from '../http/params.ts';
import { ok, ReplyError } from '../http/reply.ts';
import { checkImage } from '../uploads/check.ts';
import { limitAnonymousUploads, receiveUpload } from '../uploads/receive.ts';
import { beautiful, faceMakeup, faceSkinCare, MAKEUP_LOOKS } from '../tools/image/beauty.ts';
import { CARTOON_STYLES, generateCartoonized } from '../tools/image/cartoon.ts';
import { COLOUR_MODES, enhanceImageColor } from '../tools/image/colour.ts';
import { oldPictureColor } from '../tools/image/colourise.ts';
import { removeBack, removeBackPre } from '../tools/image/cutout.ts';
import { aiTools, ENHANCE_MODES, enhanceFace } from '../tools/image/enhance.ts';
import { ImageToolError } from '../tools/image/errors.ts';
import { GAME_MODES, gameSuper } from '../tools/image/gameArt.ts';
import { idPhoto, parseColour, parseMillimetres } from '../tools/image/idPhoto.ts';
import { pickMode, type ModeOption } from '../tools/image/modes.ts';
import type { ImageLimits, ToolResult } from '../tools/image/raw.ts';
import { oldPicture } from '../tools/image/restore.ts';
import { removeObject } from '../tools/image/removeObject.ts';
import { ANIME_MODES, makeSuperResolutionImage, PHOTO_SUPER_RESOLUTION } from '../tools/image/superResolution.ts';
import { publishResult, resolveInput } from '../tools/publish.ts';
import { megabytes } from './uploads.ts';

type Query = Record<string, unknown>;
type Pipeline = (path: string, query: Query, limits: ImageLimits) => Promise<ToolResult>;

const SUPER_RESOLUTION_TYPES: readonly ModeOption[] = [{ value: PHOTO_SUPER_RESOLUTION, text: '照片' }, ...ANIME_MODES];

/** Reads a mode parameter; when the app sends none, `fallback` is what its page starts with. */
const mode = (query: Query, name: string, options: readonly ModeOption[], fallback: number) =>
  pickMode(textParam(query, name), options, fallback);

/** Every photo tool: GET path → the pipeline run on the stored photo named by `url`. */
export const IMAGE_TOOLS: Record<string, Pipeline> = {
  '/app/tools/enhanceFace': (path, q, limits) => enhanceFace(path, mode(q, 'mode', ENHANCE_MODES, 0), limits),
  '/app/tools/makeSuperResolutionImage': (path, q, limits) =>
    makeSuperResolutionImage(path, mode(q, 'type', SUPER_RESOLUTION_TYPES, PHOTO_SUPER_RESOLUTION), limits),
  '/app/tools/gameSuper': (path, q, limits) => gameSuper(path, mode(q, 'mode', GAME_MODES, 0), limits),
  '/app/tools/enhanceImageColor': (path, q, limits) => enhanceImageColor(path, mode(q, 'mode', COLOUR_MODES, 2), limits),
  '/app/tools/ai': (path, _q, limits) => aiTools(path, limits),
  '/app/tools/oldPicture': (path, _q, limits) => oldPicture(path, limits),
  '/app/tools/oldPictureColor': (path, _q, limits) => oldPictureColor(path, limits),
  '/app/tools/generateCartoonized': (path, q, limits) => generateCartoonized(path, mode(q, 'index', CARTOON_STYLES, 1), limits),
  '/app/tools/faceSkinCare': (path, _q, limits) => faceSkinCare(path, limits),
  '/app/tools/beautiful': (path, _q, limits) => beautiful(path, limits),
  '/app/tools/faceMakeup': (path, q, limits) => faceMakeup(path, mode(q, 'mode', MAKEUP_LOOKS, 1), limits),
  '/app/tools/removeBack': (path, _q, limits) => removeBack(path, limits),
  '/app/tools/removeBackPre': (path, _q, limits) => removeBackPre(path, limits),
  '/app/tools/IDPhoto': (path, q, limits) =>
    idPhoto(
      path,
      { color: parseColour(textParam(q, 'color')), widthMm: parseMillimetres(textParam(q, 'width')), heightMm: parseMillimetres(textParam(q, 'height')) },
      limits,
    ),
};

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
  const limits: ImageLimits = { maxPixels: ctx.config.maxImagePixels };

  for (const [path, pipeline] of Object.entries(IMAGE_TOOLS)) {
    app.get(path, async (request) => {
      const query = (request.query ?? {}) as Query;
      const input = resolveInput(ctx, request, textParam(query, 'url'), ['image']);
      const result = await run(() => pipeline(input.path, query, limits));
      return ok(await publishResult(ctx, request, result.buffer, result.ext));
    });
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
  app.post('/app/tools/removeObject', async (request) => {
    limitAnonymousUploads(request, ctx);
    const upload = await receiveUpload(request, ctx, {
      maxBytes: ctx.config.photoFileMax,
      tooLargeMsg: `上传图片大小不能超过${megabytes(ctx.config.photoFileMax)}`,
    });
    try {
      const clean = resolveInput(ctx, request, upload.fields.url ?? '', ['image']);
      await checkImage(upload.tempPath, upload.head, ctx.config.maxImagePixels);
      const result = await run(() => removeObject(upload.tempPath, clean.path, limits));
      return ok(await publishResult(ctx, request, result.buffer, result.ext));
    } finally {
      await upload.discard();
    }
  });
}
