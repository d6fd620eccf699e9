/*
 * Registers the photo tools on the Fastify instance: a GET route per key of IMAGE_TOOLS, GET
 * routes that answer fixed lists of choices or sample pictures, and a POST that erases objects.
 * The tool routes share one path: toolCall wraps the handler, resolveInput turns the given url
 * into an input with a path, app.tools.run yields a buffer and an extension, and publishResult
 * makes of them the URL sent back. The list routes use neither the runner nor the storage.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { assets } from '../assets/catalog.ts';
import { absoluteUrl } from '../http/base-url.ts';
import { receiveUpload } from '../http/receiveUpload.ts';
import { ok } from '../http/reply.ts';
import { Params, replies, Text, Url } from '../http/schemas.ts';
import { toolCall } from '../http/toolCall.ts';
import { checkImage } from '../uploads/check.ts';
import { CARTOON_STYLES } from '../tools/image/cartoon.ts';
import { COLOUR_MODES } from '../tools/image/colour.ts';
import { ENHANCE_MODES } from '../tools/image/enhance.ts';
import { GAME_MODES } from '../tools/image/gameArt.ts';
import { ANIME_MODES } from '../tools/image/superResolution.ts';
import { IMAGE_TOOLS, type Query } from '../tools/image/tools.ts';
import { publishResult, resolveInput } from '../tools/publish.ts';
import { ensureRoomToStore } from '../storage/room.ts';
import { megabytes } from './uploads.ts';

/** The photo tools' routes; their pipelines run through the instance's tool runner. */
export const imageToolRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Each tool reads its own choices (`type`, `mode`, …) from the query and refuses what it does not know.
  const photoTool = { querystring: Params({ url: Text }), response: replies(Url) };
  // Each key serves twice, as the route's path and as the `tool` name given to the runner, so a
  // new entry in IMAGE_TOOLS gets its route without a change here.
  for (const tool of Object.keys(IMAGE_TOOLS)) {
    app.get(tool, { schema: photoTool }, (request, reply) =>
      toolCall(request, reply, async (call, caller) => {
        const query: Query = { ...request.query };
        const input = await resolveInput(app, caller, request.query.url, ['image']);
        // Awaited before the run, so a refusal here ends the call before any work goes into the
        // result.
        await ensureRoomToStore(app, caller);
        const result = await app.tools.run(call, { kind: 'photo', tool, path: input.path, query });
        return ok(await publishResult(app, caller, result.buffer, result.ext));
      }),
    );
  }

  const modes = Type.Array(Type.Object({ value: Type.Integer(), text: Type.String() }));
  const modeRange = Type.Object({ show: Type.Boolean(), content: Type.String(), typeRange: modes });
  app.get('/app/tools/showTypeRange', { schema: { querystring: Params({ type: Text }), response: replies(modeRange) } }, async (request) => {
    // Query values are text, hence the comparison with a string. The flag changes the hint alone;
    // the list of modes is the same either way.
    const batch = request.query.type === '100';
    return ok({
      show: true,
      content: batch ? '一次最多选择6张照片，全部按所选模式处理' : '不同模式侧重不同，可切换模式多次生成',
      typeRange: [...ENHANCE_MODES],
    });
  });
  app.get('/app/tools/showTypeAnime', { schema: { response: replies(modeRange) } }, async () => ok({ show: true, content: '', typeRange: [...ANIME_MODES] }));
  app.get('/app/tools/gameRange', { schema: { response: replies(modes) } }, async () => ok([...GAME_MODES]));
  app.get('/app/tools/enhanceColorRadioApp', { schema: { response: replies(modes) } }, async () => ok([...COLOUR_MODES]));
  app.get('/app/tools/generateCartoonizedOptionOnline', { schema: { response: replies(modes) } }, async () => ok([...CARTOON_STYLES]));

  // The absolute form depends on the request, so the list is built per call and not once at
  // registration.
  app.get('/app/tools/lunbo', { schema: { response: replies(Type.Array(Url)) } }, async (request: FastifyRequest) =>
    ok(assets.paintingSamples.map((path) => absoluteUrl(request, app.config, `assets/${path}`))),
  );

  // Object erasure: the painted picture arrives as an upload, the clean photo by its URL.
  // The call is admitted before its upload is read; it waits for a thread only once it has arrived.
  app.post('/app/tools/removeObject', { schema: { response: replies(Url) } }, (request, reply) =>
    toolCall(request, reply, async (call, caller) => {
      // Comes before receiveUpload so that a refused call ends without its body being read here.
      await app.limits.signedOutUploads(request);
      const upload = await receiveUpload(request, {
        maxBytes: app.config.photoFileMax,
        tooLargeMsg: `上传图片大小不能超过${megabytes(app.config.photoFileMax)}`,
      });
      // Opens only once the upload exists, since the cleanup below needs it.
      try {
        const clean = await resolveInput(app, caller, upload.fields.url ?? '', ['image']);
        await checkImage(upload.tempPath, upload.head, app.config.maxImagePixels);
        const result = await app.tools.run(call, { kind: 'erase', painted: upload.tempPath, clean: clean.path });
        return ok(await publishResult(app, caller, result.buffer, result.ext));
      } finally {
        // Reached on success and on any error alike. The run is awaited inside the try, so the
        // painted file stays in place until the tool has finished with it.
        await upload.discard();
      }
    }),
  );
}
