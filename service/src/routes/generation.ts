import type { FastifyInstance, FastifyRequest } from 'fastify';
import { absoluteUrl } from '../http/base-url.ts';
import type { ServiceContext } from '../context.ts';
import { callerOf } from '../http/caller.ts';
import { requireUser } from '../http/auth.ts';
import { charLength, intParam, textParam } from '../http/params.ts';
import { ok, ReplyError } from '../http/reply.ts';
import { portraitTemplates } from '../assets/catalog.ts';
import type { JobParams, PaintingParams, PortraitParams } from '../jobs/params.ts';
import { jobsOf } from '../jobs/index.ts';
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

/** AI paintings and portraits: submitted as background jobs, listed once finished or failed. */
export async function generationRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const jobs = jobsOf(ctx);
  /** Queues a job within the user's cap of active jobs of its kind. */
  const queueWithinCap = <K extends 'painting' | 'portrait'>(input: { userId: number; kind: K; params: JobParams[K]; timeoutMs: number }) => {
    const release = reserveActiveJob(jobs, input.userId, input.kind, MAX_ACTIVE_JOBS, GenerationTexts.tooMany);
    try {
      return jobs.store.add(input);
    } finally {
      release();
    }
  };

  app.get('/app/tools/aiPicture', async (request) => {
    const user = requireUser(request);
    const prompt = textParam(request.query, 'prompt');
    if (charLength(prompt) < 1) throw new ReplyError(400, '请先填写你想要的场景');
    if (charLength(prompt) > PROMPT_MAX_CHARS) throw new ReplyError(400, `描述不能超过${PROMPT_MAX_CHARS}个字`);
    const width = intParam(request.query, 'width', 1, 10_000);
    const height = intParam(request.query, 'height', 1, 10_000);
    if (!isPaintingSize(width, height)) throw new ReplyError(400, '不支持该图片尺寸，请重新选择');
    const params: PaintingParams = { prompt, width, height };
    const job = queueWithinCap({ userId: user.id, kind: 'painting', params, timeoutMs: PAINTING_TIME_LIMIT_MS });
    jobs.runner.notify();
    return ok({ id: job.id }, GenerationTexts.paintingQueued);
  });

  // Finished and failed paintings. A finished one is shown by its picture (one whose file has
  // expired is left out); a failed one has no picture, only its `remark`, and can be deleted.
  app.get('/app/picture1/user/aiPicture', async (request) => {
    const user = requireUser(request);
    return ok(
      settledJobs(request, user.id, 'painting').map(({ job, url, status }) => ({
        id: job.id,
        prompt: job.params.prompt,
        endUrl: url,
        status,
        remark: job.remark,
      })),
    );
  });

  app.get('/app/tools/aiXiezhenList', async (request) =>
    ok(
      portraitTemplates
        .filter((template) => findPortraitStyle(template.xiezhenType))
        .map((template) => ({ ...template, url: absoluteUrl(request, ctx.config, `assets/${template.url}`) })),
    ),
  );

  app.get('/app/tools/aiXiezhen', async (request) => {
    const user = requireUser(request);
    const xiezhenType = textParam(request.query, 'xiezhenType');
    if (!portraitTemplates.some((t) => t.xiezhenType === xiezhenType) || !findPortraitStyle(xiezhenType)) {
      throw new ReplyError(400, '模板不存在，请重新选择');
    }
    const photo = resolveInput(ctx, callerOf(request, ctx.config), (request.query as Record<string, unknown>).url, ['image']);
    const params: PortraitParams = { inputPath: photo.path, xiezhenType };
    const job = queueWithinCap({ userId: user.id, kind: 'portrait', params, timeoutMs: PORTRAIT_TIME_LIMIT_MS });
    jobs.runner.notify();
    return ok({ id: job.id }, GenerationTexts.portraitQueued);
  });

  app.get('/app/picture1/user/aiXiezhen', async (request) => {
    const user = requireUser(request);
    return ok(
      settledJobs(request, user.id, 'portrait').map(({ job, url, status }) => ({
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
  function settledJobs<K extends 'painting' | 'portrait'>(request: FastifyRequest, userId: number, kind: K) {
    return jobs.store
      .listForUser(userId, kind, ['done', 'failed'])
      .map((job) => ({ job, url: resultUrl(ctx, request, job), status: JOB_STATUS_CODES[job.status] }))
      .filter(({ job, url }) => job.status === 'failed' || url !== '');
  }
}
