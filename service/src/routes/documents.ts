import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { Caller } from '../caller.ts';
import type { ServiceContext } from '../context.ts';
import { callerOf } from '../http/caller.ts';
import { ok } from '../http/reply.ts';
import type { FileKind, StoredFile } from '../storage/index.ts';
import { pictureToWord, pdfToWord } from '../tools/documents/convert.ts';
import { closeOcr } from '../tools/documents/ocr.ts';
import { parseRange } from '../tools/documents/pageRange.ts';
import { closePdf } from '../tools/documents/pdf.ts';
import { asReply, explainKind } from '../tools/inputErrors.ts';
import { publishResult, resolveInput } from '../tools/publish.ts';
import { ensureRoomToStore } from '../storage/room.ts';

type Query = Record<string, unknown>;

/** Picture to Word (OCR) and PDF to Word: each answers the URL of the produced .docx. */
export async function documentRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const input = (caller: Caller, query: Query, kind: FileKind): StoredFile => {
    try {
      return resolveInput(ctx, caller, query.url, [kind]);
    } catch (error) {
      throw explainKind(error, kind);
    }
  };

  // One lane for both: the OCR and PDF threads are one each, and a scanned PDF's pages go to OCR too.
  const lane = ctx.toolAdmission.lane(1);

  app.get('/app/tools/picToWord', (request, reply) =>
    ctx.toolAdmission.handle(request, reply, async (call) => {
      const caller = callerOf(request, ctx.config);
      const file = input(caller, request.query as Query, 'image');
      ensureRoomToStore(ctx, caller);
      try {
        const docx = await lane.run(call, async () => pictureToWord(await readFile(file.path), ctx.config.maxImagePixels));
        return ok(await publishResult(ctx, caller, docx, 'docx'));
      } catch (error) {
        throw asReply(error);
      }
    }),
  );

  app.get('/app/tools/pdfToWord', (request, reply) =>
    ctx.toolAdmission.handle(request, reply, async (call) => {
      const query = request.query as Query;
      const caller = callerOf(request, ctx.config);
      const file = input(caller, query, 'pdf');
      ensureRoomToStore(ctx, caller);
      try {
        const range = parseRange(query.startPage, query.endPage);
        const docx = await lane.run(call, async () => pdfToWord(await readFile(file.path), range, ctx.config.maxImagePixels));
        return ok(await publishResult(ctx, caller, docx, 'docx'));
      } catch (error) {
        throw asReply(error);
      }
    }),
  );

  app.addHook('onClose', async () => {
    await Promise.all([closeOcr(), closePdf()]);
  });
}
