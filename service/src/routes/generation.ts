import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { portraitTemplates } from '../assets/catalog.ts';
import { requireUser, signedIn } from '../http/auth.ts';
import { absoluteUrl } from '../http/base-url.ts';
import { callerOf } from '../http/caller.ts';
import { charLength } from '../params.ts';
import { ok, ReplyError } from '../http/reply.ts';
import { Params, replies, Text, WholeNumber } from '../http/schemas.ts';
import type { JobParams, PaintingParams, PortraitParams } from '../jobs/params.ts';
import { isPaintingSize } from '../tools/painting/generate.ts';
import { findPortraitStyle } from '../tools/portrait/styles.ts';
import { resolveInput } from '../tools/publish.ts';
import { JOB_STATUS_CODES, reserveActiveJob, resultUrl } from './jobReplies.ts';

export const PROMPT_MAX_CHARS = 150;
const MAX_ACTIVE_JOBS = 10;
const PAINTING_TIME_LIMIT_MS = 3 * 60_000;
const PORTRAIT_TIME_LIMIT_MS = 3 * 60_000;

export const GenerationTexts = {
  paintingQueued: '已提交，正在为您绘制，请稍后在生成记录中查看',
  portraitQueued: '已提交，写真正在生成中，请稍后在生成记录中查看',
  tooMany: '您提交的任务较多，请等待完成后再提交',
} as const;

const Queued = Type.Object({ id: Type.Integer() });
/** A settled job as the record lists show it: `status` 2 failed (with its `remark`), 3 done. */
const settled = <P extends Parameters<typeof Type.Object>[0]>(properties: P) =>
  Type.Array(Type.Object({ id: Type.Integer(), ...properties, status: Type.Integer(), remark: Type.String() }));
const Painting = settled({ prompt: Type.String(), endUrl: Type.String() });
const Portrait = settled({ xiezhenType: Type.String(), returnUrl: Type.String() });
const Template = Type.Object({ name: Type.String(), xiezhenType: Type.String(), url: Type.String() });

/** AI paintings and portraits: submitted as background jobs, listed once finished or failed. */
export const generationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { jobs } = app;
  /** Queues a job within the user's cap of active jobs of its kind. */
  const queueWithinCap = async <K extends 'painting' | 'portrait'>(input: { userId: number; kind: K; params: JobParams[K]; timeoutMs: number }) => {
    const release = await reserveActiveJob(jobs, input.userId, input.kind, MAX_ACTIVE_JOBS, GenerationTexts.tooMany);
    try {
      return await jobs.store.add(input);
    } finally {
      await release();
    }
  };

  const painting = {
    querystring: Params({ prompt: Text, width: WholeNumber(1, 10_000), height: WholeNumber(1, 10_000) }),
    response: replies(Queued),
  };
  app.get('/app/tools/aiPicture', { onRequest: signedIn, schema: painting }, async (request) => {
    const user = requireUser(request);
    const { prompt, width, height } = request.query;
    if (charLength(prompt) < 1) throw new ReplyError(400, '请先填写你想要的场景');
    if (charLength(prompt) > PROMPT_MAX_CHARS) throw new ReplyError(400, `描述不能超过${PROMPT_MAX_CHARS}个字`);
    if (!isPaintingSize(width, height)) throw new ReplyError(400, '不支持该图片尺寸，请重新选择');
    const params: PaintingParams = { prompt, width, height };
    const job = await queueWithinCap({ userId: user.id, kind: 'painting', params, timeoutMs: PAINTING_TIME_LIMIT_MS });
    jobs.runner.notify();
    return ok({ id: job.id }, GenerationTexts.paintingQueued);
  });

  // Finished and failed paintings. A finished one is shown by its picture (one whose file has
  // expired is left out); a failed one has no picture, only its `remark`, and can be deleted.
  app.get('/app/picture1/user/aiPicture', { onRequest: signedIn, schema: { response: replies(Painting) } }, async (request) => {
    const user = requireUser(request);
    return ok(
      (await settledJobs(request, user.id, 'painting')).map(({ job, url, status }) => ({
        id: job.id,
        prompt: job.params.prompt,
        endUrl: url,
        status,
        remark: job.remark,
      })),
    );
  });

  app.get('/app/tools/aiXiezhenList', { schema: { response: replies(Type.Array(Template)) } }, async (request) =>
    ok(
      portraitTemplates
        .filter((template) => findPortraitStyle(template.xiezhenType))
        .map((template) => ({ ...template, url: absoluteUrl(request, app.config, `assets/${template.url}`) })),
    ),
  );

  const portrait = { querystring: Params({ xiezhenType: Text, url: Text }), response: replies(Queued) };
  app.get('/app/tools/aiXiezhen', { onRequest: signedIn, schema: portrait }, async (request) => {
    const user = requireUser(request);
    const { xiezhenType, url } = request.query;
    if (!portraitTemplates.some((t) => t.xiezhenType === xiezhenType) || !findPortraitStyle(xiezhenType)) {
      throw new ReplyError(400, '模板不存在，请重新选择');
    }
    const photo = await resolveInput(app, callerOf(request, app.config), url, ['image']);
    const params: PortraitParams = { inputPath: photo.path, xiezhenType };
    const job = await queueWithinCap({ userId: user.id, kind: 'portrait', params, timeoutMs: PORTRAIT_TIME_LIMIT_MS });
    jobs.runner.notify();
    return ok({ id: job.id }, GenerationTexts.portraitQueued);
  });

  app.get('/app/picture1/user/aiXiezhen', { onRequest: signedIn, schema: { response: replies(Portrait) } }, async (request) => {
    const user = requireUser(request);
    return ok(
      (await settledJobs(request, user.id, 'portrait')).map(({ job, url, status }) => ({
        id: job.id,
        xiezhenType: job.params.xiezhenType,
        returnUrl: url,
        status,
        remark: job.remark,
      })),
    );
  });

  /**
   * The user's jobs of one kind that are done and still have their result, or failed, newest first,
   * with the result's address ('' for a failed one) and the state as the record lists give it.
   */
  async function settledJobs<K extends 'painting' | 'portrait'>(request: FastifyRequest, userId: number, kind: K) {
    return (await jobs.store.listForUser(userId, kind, ['done', 'failed']))
      .map((job) => ({ job, url: resultUrl(request, job), status: JOB_STATUS_CODES[job.status] }))
      .filter(({ job, url }) => job.status === 'failed' || url !== '');
  }
}
