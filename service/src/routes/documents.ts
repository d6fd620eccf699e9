/*
 * Turns a stored picture or PDF into a .docx and answers its address. Both routes take the same
 * path inside toolCall: find the input file of the right kind, make sure there is room for a
 * result, run the conversion through app.tools, then publish the buffer it returns. The checks
 * stand before the conversion, so a refused request costs no tool run.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Caller } from '../caller.ts';
import { ok } from '../http/reply.ts';
import { Params, replies, Text, Url } from '../http/schemas.ts';
import { toolCall } from '../http/toolCall.ts';
import type { FileKind, StoredFile } from '../storage/index.ts';
import { parseRange, type PageRange } from '../tools/documents/pageRange.ts';
import { asReply, explainKind } from '../tools/inputErrors.ts';
import { publishResult, resolveInput } from '../tools/publish.ts';
import { ensureRoomToStore } from '../storage/room.ts';

/** Picture to Word (OCR) and PDF to Word: each answers the URL of the produced .docx. */
export const documentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const input = async (caller: Caller, url: string, kind: FileKind): Promise<StoredFile> => {
    try {
      // The await is needed: a bare return of the promise would let its rejection pass by this
      // catch, and explainKind would not get to see it.
      return await resolveInput(app, caller, url, [kind]);
    } catch (error) {
      throw explainKind(error, kind);
    }
  };

  const pictureParams = { querystring: Params({ url: Text }), response: replies(Url) };
  app.get('/app/tools/picToWord', { schema: pictureParams }, (request, reply) =>
    toolCall(request, reply, async (call, caller) => {
      const file = await input(caller, request.query.url, 'image');
      await ensureRoomToStore(app, caller);
      const docx = await app.tools.run(call, { kind: 'pictureToWord', path: file.path });
      return ok(await publishResult(app, caller, docx.buffer, docx.ext));
    }),
  );

  // The page numbers are checked by parseRange, which says what is wrong with them.
  const pdfParams = { querystring: Params({ url: Text, startPage: Text, endPage: Text }), response: replies(Url) };
  app.get('/app/tools/pdfToWord', { schema: pdfParams }, (request, reply) =>
    toolCall(request, reply, async (call, caller) => {
      const query = request.query;
      const file = await input(caller, query.url, 'pdf');
      await ensureRoomToStore(app, caller);
      let range: PageRange;
      try {
        // parseRange gets just the two texts, not the file, so it can refuse 2 to 1 but cannot
        // know that page 3 is past the end of a two-page PDF.
        range = parseRange(query.startPage, query.endPage);
      } catch (error) {
        throw asReply(error);
      }
      const docx = await app.tools.run(call, { kind: 'pdfToWord', path: file.path, range });
      return ok(await publishResult(app, caller, docx.buffer, docx.ext));
    }),
  );
}
