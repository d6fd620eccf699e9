import { readFile } from 'node:fs/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Caller } from '../caller.ts';
import { ok } from '../http/reply.ts';
import { Params, replies, Text, Url } from '../http/schemas.ts';
import { toolCall } from '../http/toolCall.ts';
import type { FileKind, StoredFile } from '../storage/index.ts';
import { pictureToWord, pdfToWord } from '../tools/documents/convert.ts';
import { closeOcr } from '../tools/documents/ocr.ts';
import { parseRange } from '../tools/documents/pageRange.ts';
import { closePdf } from '../tools/documents/pdf.ts';
import { asReply, explainKind } from '../tools/inputErrors.ts';
import { publishResult, resolveInput } from '../tools/publish.ts';
import { ensureRoomToStore } from '../storage/room.ts';

/** Picture to Word (OCR) and PDF to Word: each answers the URL of the produced .docx. */
export const documentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const input = (caller: Caller, url: string, kind: FileKind): StoredFile => {
    try {
      return resolveInput(app, caller, url, [kind]);
    } catch (error) {
      throw explainKind(error, kind);
    }
  };

  // One lane for both: the OCR and PDF threads are one each, and a scanned PDF's pages go to OCR too.
  const lane = app.toolAdmission.lane(1);

  const pictureParams = { querystring: Params({ url: Text }), response: replies(Url) };
  app.get('/app/tools/picToWord', { schema: pictureParams }, (request, reply) =>
    toolCall(request, reply, async (call, caller) => {
      const file = input(caller, request.query.url, 'image');
      ensureRoomToStore(app, caller);
      try {
        const docx = await lane.run(call, async () => pictureToWord(await readFile(file.path), app.config.maxImagePixels));
        return ok(await publishResult(app, caller, docx, 'docx'));
      } catch (error) {
        throw asReply(error);
      }
    }),
  );

  // The page numbers are checked by parseRange, which says what is wrong with them.
  const pdfParams = { querystring: Params({ url: Text, startPage: Text, endPage: Text }), response: replies(Url) };
  app.get('/app/tools/pdfToWord', { schema: pdfParams }, (request, reply) =>
    toolCall(request, reply, async (call, caller) => {
      const query = request.query;
      const file = input(caller, query.url, 'pdf');
      ensureRoomToStore(app, caller);
      try {
        const range = parseRange(query.startPage, query.endPage);
        const docx = await lane.run(call, async () => pdfToWord(await readFile(file.path), range, app.config.maxImagePixels));
        return ok(await publishResult(app, caller, docx, 'docx'));
      } catch (error) {
        throw asReply(error);
      }
    }),
  );

  app.addHook('onClose', async () => {
    await Promise.all([closeOcr(), closePdf()]);
  });
}
