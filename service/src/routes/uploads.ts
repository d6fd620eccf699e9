import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { callerOf } from '../http/caller.ts';
import { ok, ReplyError } from '../http/reply.ts';
import { checkImage, countPdfPages } from '../uploads/check.ts';
import { keepUpload } from '../uploads/keep.ts';
import { limitAnonymousUploads } from '../uploads/anonymousLimit.ts';
import { receiveUpload, type ReceivedUpload } from '../uploads/receive.ts';

/** `n` bytes as whole megabytes for messages ("20MB"). */
export function megabytes(bytes: number): string {
  return `${Math.round(bytes / 1_048_576)}MB`;
}

/** A tool's input photo, the avatar, and a PDF for conversion. */
export async function uploadRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { config, storage } = ctx;

  async function receivePhoto(request: FastifyRequest): Promise<{ upload: ReceivedUpload; ext: string }> {
    limitAnonymousUploads(ctx, callerOf(request, config));
    const upload = await receiveUpload(request, ctx, {
      maxBytes: config.photoFileMax,
      tooLargeMsg: `上传图片大小不能超过${megabytes(config.photoFileMax)}`,
    });
    try {
      const { ext } = await checkImage(upload.tempPath, upload.head, config.maxImagePixels);
      return { upload, ext };
    } catch (error) {
      await upload.discard();
      throw error;
    }
  }

  async function keep(request: FastifyRequest, upload: ReceivedUpload, ext: string) {
    const caller = callerOf(request, config);
    const file = await keepUpload(ctx, caller, upload, ext);
    return { file, url: storage.publicUrl(file, caller.base) };
  }

  app.post('/app/core/uploadTool', async (request) => {
    const { upload, ext } = await receivePhoto(request);
    const type = upload.fields.type?.trim() ?? '';
    if (!/^\d{1,2}$/.test(type) || Number(type) < 1 || Number(type) > 15) {
      await upload.discard();
      throw new ReplyError(400, '参数错误：type');
    }
    return ok((await keep(request, upload, ext)).url, '上传成功');
  });

  app.post('/app/core/upload', async (request) => {
    const { upload, ext } = await receivePhoto(request);
    return ok((await keep(request, upload, ext)).url, '上传成功');
  });

  app.post('/app/core/uploadWord', async (request) => {
    limitAnonymousUploads(ctx, callerOf(request, config));
    const upload = await receiveUpload(request, ctx, {
      maxBytes: config.pdfFileMax,
      tooLargeMsg: `上传PDF大小不能超过${megabytes(config.pdfFileMax)}`,
    });
    let pages: number;
    try {
      pages = await countPdfPages(upload.tempPath, upload.head);
    } catch (error) {
      await upload.discard();
      throw error;
    }
    const { url } = await keep(request, upload, 'pdf');
    return ok({ size: pages, url }, '上传成功');
  });
}
