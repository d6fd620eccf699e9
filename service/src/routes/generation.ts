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
import type { Jobs } from '../jobs/index.ts';
import type { JobParams, PaintingParams, PortraitParams } from '../jobs/params.ts';
import type { Job } from '../jobs/store.ts';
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

type GenerationKind = 'painting' | 'portrait';

/** Queues a job within the user's cap of active jobs of its kind, to start once a slot is free. */
async function queueWithinCap<K extends GenerationKind>(jobs: Jobs, input: { userId: number; kind: K; params: JobParams[K]; timeoutMs: number }) {
  const release = await reserveActiveJob(jobs, input.userId, input.kind, MAX_ACTIVE_JOBS, GenerationTexts.tooMany);
  let job: Job<K>;
  try {
    job = await jobs.store.add(input);
  } finally {
    await release();
  }
  jobs.runner.notify();
  return { id: job.id };
}

/**
 * The signed-in user's jobs of one kind as its record list shows them, newest first: those done
 * that still have their result, and failed ones. Each carries its own `fields`, given the result's
 * address ('' for a failed one), between its id and its state.
 */
async function settledRecords<K extends GenerationKind, T extends object>(request: FastifyRequest, kind: K, fields: (job: Job<K>, url: string) => T) {
  const user = requireUser(request);
  return (await request.server.jobs.store.listForUser(user.id, kind, ['done', 'failed']))
    .map((job) => ({ job, url: resultUrl(request, job) }))
    .filter(({ job, url }) => job.status === 'failed' || url !== '')
    .map(({ job, url }) => ({ id: job.id, ...fields(job, url), status: JOB_STATUS_CODES[job.status], remark: job.remark }));
}

/** AI paintings and portraits: submitted as background jobs, listed once finished or failed. */
export const generationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { jobs } = app;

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
    const job = await queueWithinCap(jobs, { userId: user.id, kind: 'painting', params, timeoutMs: PAINTING_TIME_LIMIT_MS });
    return ok(job, GenerationTexts.paintingQueued);
  });

  // Finished and failed paintings. A finished one is shown by its picture (one whose file has
  // expired is left out); a failed one has no picture, only its `remark`, and can be deleted.
  app.get('/app/picture1/user/aiPicture', { onRequest: signedIn, schema: { response: replies(Painting) } }, async (request) =>
    ok(await settledRecords(request, 'painting', (job, url) => ({ prompt: job.params.prompt, endUrl: url }))),
  );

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
    const job = await queueWithinCap(jobs, { userId: user.id, kind: 'portrait', params, timeoutMs: PORTRAIT_TIME_LIMIT_MS });
    return ok(job, GenerationTexts.portraitQueued);
  });

  app.get('/app/picture1/user/aiXiezhen', { onRequest: signedIn, schema: { response: replies(Portrait) } }, async (request) =>
    ok(await settledRecords(request, 'portrait', (job, url) => ({ xiezhenType: job.params.xiezhenType, returnUrl: url }))),
  );
}
