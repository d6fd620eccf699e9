import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Config } from '../config.ts';
import { requireUser, signedIn } from '../http/auth.ts';
import { callerOf } from '../http/caller.ts';
import { intParam } from '../params.ts';
import { receiveUpload, type ReceivedUpload } from '../http/receiveUpload.ts';
import { ok, ReplyError } from '../http/reply.ts';
import { NoData, Params, replies, Text, Url, WholeNumber } from '../http/schemas.ts';
import { toolCall } from '../http/toolCall.ts';
import type { VideoParams } from '../jobs/params.ts';
import { resolveInput, publishResult } from '../tools/publish.ts';
import { ensureRoomToStore } from '../storage/room.ts';
import type { MediaBinaries } from '../tools/video/binaries.ts';
import { ENHANCE_MODES, enhanceTimeLimitMs, findEnhanceMode } from '../tools/video/enhance.ts';
import { durationText, frameSizeText, videoOverLimit, type VideoLimits, type VideoOverLimit } from '../tools/video/limits.ts';
import { isAcceptableVideo, probeMedia } from '../tools/video/probe.ts';
import { sniffVideo } from '../uploads/check.ts';
import { keepUpload } from '../uploads/keep.ts';
import { formatTime, JOB_STATUS_CODES, reserveActiveJob, resultUrl } from './jobReplies.ts';

/** Results larger than this are offered as a download link rather than saved in the app. */
export const LARGE_VIDEO_BYTES = 50 * 1_048_576;
const MAX_ACTIVE_VIDEO_JOBS = 3;

export const VideoTexts = {
  submitted: '视频已提交，正在修复中，请在修复记录中查看进度',
  tips: '1. 支持MP4、MOV、WEBM格式的视频；\n2. 修复时间与视频时长有关，提交后可在“修复记录”中查看进度；\n3. 修复记录只保留3天，请及时保存。',
  deleted: '删除成功',
} as const;

const VideoRecord = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  startTime: Type.String(),
  remark: Type.String(),
  endUrl: Type.String(),
  // The link to download a result too large to save in the app; null otherwise.
  gpuUrl: Type.Union([Type.String(), Type.Null()]),
});

const EnhanceOptions = Type.Object({
  fileMax: Type.Integer(),
  content: Type.String(),
  option: Type.Array(Type.Object({ mode: Type.Integer(), value: Type.String() })),
});

/** The limits a submitted video is held to, and what each refusal says, from the settings. */
function videoRules(config: Config) {
  const limits: VideoLimits = { maxSeconds: config.videoMaxSeconds, maxPixels: config.videoMaxPixels, maxFrames: config.videoMaxFrames };
  const overLimitMsg: Record<VideoOverLimit, string> = {
    seconds: `视频时长不能超过${durationText(limits.maxSeconds)}`,
    pixels: `视频分辨率不能超过${frameSizeText(limits.maxPixels)}`,
    frames: '视频帧数过多，请剪短后再试',
  };
  return { maxBytes: config.videoFileMax, fileMaxMb: Math.floor(config.videoFileMax / 1_048_576), limits, overLimitMsg };
}

type VideoRules = ReturnType<typeof videoRules>;

/** The repair mode asked for and what the uploaded video is, or a refusal saying what is wrong with it. */
async function checkedVideo(bins: MediaBinaries, upload: ReceivedUpload, rules: VideoRules) {
  const mode = intParam(upload.fields, 'mode', 0, 1000, 0);
  if (!findEnhanceMode(mode)) throw new ReplyError(400, '请选择修复模式');
  const ext = sniffVideo(upload.head);
  if (!ext) throw new ReplyError(415, '请上传MP4、MOV或WEBM格式的视频');
  const info = await probeMedia(bins, upload.tempPath, { countFrames: true }).catch(() => null);
  if (!info || !isAcceptableVideo(info)) throw new ReplyError(415, '视频文件无法识别，请换一个视频');
  const over = videoOverLimit(info, rules.limits);
  if (over) throw new ReplyError(415, rules.overLimitMsg[over]);
  return { mode, ext, info };
}

/**
 * A form with the video and its `mode`, streamed to disk as it arrives (see receiveUpload), kept
 * and queued as the user's repair job. The place is held from before the upload is read until the
 * job is in the queue, so that submissions arriving together cannot all pass the cap.
 */
async function submitVideo(app: FastifyInstance, request: FastifyRequest, rules: VideoRules) {
  const { jobs } = app;
  const user = requireUser(request);
  const release = await reserveActiveJob(jobs, user.id, 'video', MAX_ACTIVE_VIDEO_JOBS, '您已有视频正在修复，请等待完成后再提交');
  try {
    const upload = await receiveUpload(request, {
      maxBytes: rules.maxBytes,
      tooLargeMsg: `上传视频大小不能超过${rules.fileMaxMb}MB`,
      // The app gives a video ten minutes to arrive.
      deadlineMs: 11 * 60_000,
    });
    try {
      const { mode, ext, info } = await checkedVideo(jobs.bins, upload, rules);
      // The account may have been deleted while its video was arriving.
      if (!(await app.users.byId(user.id))) throw new ReplyError(1001, '请先登录');
      // Charged to the user's daily budget like every other upload.
      const file = await keepUpload(app, callerOf(request, app.config), upload, ext);
      const params: VideoParams = { inputPath: file.path, mode };
      await jobs.store.add({ userId: user.id, kind: 'video', params, timeoutMs: enhanceTimeLimitMs(info) });
      await release();
      jobs.runner.notify();
      return ok(VideoTexts.submitted);
    } finally {
      await upload.discard();
    }
  } finally {
    await release();
  }
}

export const videoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { jobs } = app;
  const rules = videoRules(app.config);

  app.get('/app/tools/contentAndOption', { schema: { response: replies(EnhanceOptions) } }, async () =>
    ok({ fileMax: rules.fileMaxMb, content: VideoTexts.tips, option: ENHANCE_MODES.map(({ mode, value }) => ({ mode, value })) }),
  );

  app.post('/app/tools/video', { onRequest: signedIn, schema: { response: replies(Type.String()) } }, (request) => submitVideo(app, request, rules));

  app.get('/app/app/user/videoRecord', { onRequest: signedIn, schema: { response: replies(Type.Array(VideoRecord)) } }, async (request) => {
    const user = requireUser(request);
    return ok(
      (await jobs.store.listForUser(user.id, 'video')).map((job) => {
        const endUrl = resultUrl(request, job);
        return {
          id: job.id,
          status: JOB_STATUS_CODES[job.status],
          startTime: formatTime(job.createdAt),
          remark: job.remark,
          endUrl,
          gpuUrl: endUrl && (job.resultSize ?? 0) > LARGE_VIDEO_BYTES ? endUrl : null,
        };
      }),
    );
  });

  const recordDelete = { querystring: Params({ id: WholeNumber(1, 2 ** 31 - 1) }), response: replies(NoData) };
  app.get('/app/app/user/videoRecordDelete', { onRequest: signedIn, schema: recordDelete }, async (request) => {
    const user = requireUser(request);
    const { id } = request.query;
    const outcome = await jobs.store.deleteSettled(user.id, id);
    if (outcome === 'not-found') throw new ReplyError(404, '记录不存在或已删除');
    if (outcome === 'not-finished') throw new ReplyError(409, '视频正在修复中，完成后才能删除');
    return ok(null, VideoTexts.deleted);
  });

  // A photo tool like the others: admitted by caller, its turn on the animation threads handed out
  // fairly, and its clip dropped rather than stored when the caller has hung up meanwhile.
  app.get('/app/tools/aiAnimation', { schema: { querystring: Params({ url: Text }), response: replies(Url) } }, (request, reply) =>
    toolCall(request, reply, async (call, caller) => {
      const photo = await resolveInput(app, caller, request.query.url, ['image']);
      await ensureRoomToStore(app, caller);
      const reserved = app.storage.reservePath('mp4');
      try {
        await app.tools.run(call, { kind: 'animate', path: photo.path, outPath: reserved.path });
      } catch (err) {
        await reserved.discard();
        throw err;
      }
      // The clip is the caller's, whoever uploaded the photo.
      const file = await reserved.commit(caller.userId);
      return ok(await publishResult(app, caller, file));
    }),
  );
}
