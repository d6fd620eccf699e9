/*
 * Takes one uploaded file per request, checks its content, stores it and answers its public URL.
 * The three routes go through the same stages: the signed-out limit, receiveUpload writing a
 * temporary file, a content check, then keep. Until keep is called, a route that refuses the
 * request has to discard the temporary file itself. receivePhoto holds the first three stages for
 * the two photo routes; the PDF route runs its own, with a page count as the check.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { callerOf } from '../http/caller.ts';
import { receiveUpload, type ReceivedUpload } from '../http/receiveUpload.ts';
import { ok, ReplyError } from '../http/reply.ts';
import { replies, Url } from '../http/schemas.ts';
import { checkImage, countPdfPages } from '../uploads/check.ts';
import { keepUpload } from '../uploads/keep.ts';

/** `n` bytes as whole megabytes for messages ("20MB"). */
export function megabytes(bytes: number): string {
  // 20_971_520 / 1_048_576 gives 20MB. The result is rounded, so a limit of 1.5 megabytes would
  // read 2MB.
  return `${Math.round(bytes / 1_048_576)}MB`;
}

/** A tool's input photo, the avatar, and a PDF for conversion. */
export const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, storage } = app;

  async function receivePhoto(request: FastifyRequest): Promise<{ upload: ReceivedUpload; ext: string }> {
    await app.limits.signedOutUploads(request);
    const upload = await receiveUpload(request, {
      maxBytes: config.photoFileMax,
      tooLargeMsg: `上传图片大小不能超过${megabytes(config.photoFileMax)}`,
    });
    try {
      const { ext } = await checkImage(upload.tempPath, upload.head, config.maxImagePixels);
      return { upload, ext };
    } catch (error) {
      // When the check throws, the calling route gets no upload back and could not discard the
      // temporary file.
      await upload.discard();
      throw error;
    }
  }

  async function keep(request: FastifyRequest, upload: ReceivedUpload, ext: string) {
    const caller = callerOf(request, config);
    const file = await keepUpload(app, caller, upload, ext);
    return { file, url: storage.publicUrl(file, caller.base) };
  }

  // The body is a form with one file, streamed to disk as it arrives (see receiveUpload).
  app.post('/app/core/uploadTool', { schema: { response: replies(Url) } }, async (request) => {
    const { upload, ext } = await receivePhoto(request);
    const type = upload.fields.type?.trim() ?? '';
    // The pattern bars signs, decimals and words; 16 passes it but fails the range, while 07
    // passes both.
    if (!/^\d{1,2}$/.test(type) || Number(type) < 1 || Number(type) > 15) {
      await upload.discard();
      throw new ReplyError(400, '参数错误：type');
    }
    return ok((await keep(request, upload, ext)).url, '上传成功');
  });

  app.post('/app/core/upload', { schema: { response: replies(Url) } }, async (request) => {
    const { upload, ext } = await receivePhoto(request);
    return ok((await keep(request, upload, ext)).url, '上传成功');
  });

  const pdfUpload = Type.Object({ size: Type.Integer(), url: Url });
  app.post('/app/core/uploadWord', { schema: { response: replies(pdfUpload) } }, async (request) => {
    await app.limits.signedOutUploads(request);
    const upload = await receiveUpload(request, {
      maxBytes: config.pdfFileMax,
      tooLargeMsg: `上传PDF大小不能超过${megabytes(config.pdfFileMax)}`,
    });
    let pages: number;
    try {
      // Counted before keep, while the upload is still at tempPath.
      pages = await countPdfPages(upload.tempPath, upload.head);
    } catch (error) {
      await upload.discard();
      throw error;
    }
    const { url } = await keep(request, upload, 'pdf');
    return ok({ size: pages, url }, '上传成功');
  });
}
