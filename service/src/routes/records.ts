import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { baseUrlOf } from '../http/base-url.ts';
import { requireUser, signedIn } from '../http/auth.ts';
import { ok, ReplyError } from '../http/reply.ts';
import { NoData, Params, replies, WholeNumber } from '../http/schemas.ts';
import type { FileKind } from '../storage/index.ts';
import { formatTime } from './jobReplies.ts';

/**
 * A page of records. `lastId`, the last record the caller holds, pages by id when given; without
 * it `pageNum` counts pages.
 */
const PageParams = Params({
  pageNum: WholeNumber(1, 100_000, 1),
  pageSize: WholeNumber(1, 50, 10),
  lastId: Type.Optional(WholeNumber(1, Number.MAX_SAFE_INTEGER)),
});

const RecordPage = Type.Object({
  pageNum: Type.Integer(),
  pageSize: Type.Integer(),
  list: Type.Array(Type.Object({ id: Type.Integer(), recordUrl: Type.String(), createTime: Type.String() })),
});

const recordList = { body: PageParams, response: replies(RecordPage) };

/** The page is asked for in a POST body (JSON or form); a POST without one is read by its query. */
async function queryAsBody(request: FastifyRequest): Promise<void> {
  if (request.body === undefined || request.body === null) request.body = { ...(request.query as object) };
}

/** The signed-in user's own results: pictures, and every kind. */
export const recordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const list = async (request: FastifyRequest, { pageNum, pageSize, lastId }: Static<typeof PageParams>, kinds?: FileKind[]) => {
    const user = requireUser(request);
    const page = { pageNum, pageSize, lastId };
    const rows = await app.records.page(user.id, { ...page, kinds });
    return ok({
      pageNum: page.pageNum,
      pageSize: page.pageSize,
      // `createTime` tells results apart whose cards look alike (every document has the same icon).
      list: rows.map((row) => ({
        id: row.id,
        recordUrl: app.storage.publicUrl(row, baseUrlOf(request, app.config)),
        createTime: formatTime(row.createdAt),
      })),
    });
  };

  app.post('/app/app/user/record', { onRequest: signedIn, preValidation: queryAsBody, schema: recordList }, async (request) => list(request, request.body, ['image']));
  app.post('/app/picture1/user/record', { onRequest: signedIn, preValidation: queryAsBody, schema: recordList }, async (request) => list(request, request.body));

  const recordDelete = { querystring: Params({ id: WholeNumber(1, Number.MAX_SAFE_INTEGER) }), response: replies(NoData) };
  app.get('/app/app/user/recordDelete', { onRequest: signedIn, schema: recordDelete }, async (request) => {
    const user = requireUser(request);
    const { id } = request.query;
    const fileId = await app.records.ownedFileId(user.id, id);
    if (!fileId) throw new ReplyError(404, '记录不存在或已删除');
    await app.records.delete(user.id, id);
    // The file goes too, unless another record or the profile picture still shows it.
    if ((await app.records.referencesTo(fileId)) === 0 && !(await app.storage.isKept(fileId))) await app.storage.remove(fileId);
    return ok(null, '删除成功');
  });
}
