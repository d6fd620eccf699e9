import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { baseUrlOf } from '../http/base-url.ts';
import { requireUser } from '../http/auth.ts';
import { intParam, textParam } from '../http/params.ts';
import { ok, ReplyError } from '../http/reply.ts';
import type { FileKind } from '../storage/index.ts';
import { formatTime } from './jobReplies.ts';

/**
 * The page parameters from a POST body (JSON or form), falling back to the query. `lastId`, the
 * last record the caller holds, pages by id when given; without it `pageNum` counts pages.
 */
function pageOf(request: FastifyRequest) {
  const source = request.body && typeof request.body === 'object' ? request.body : request.query;
  const hasLastId = textParam(source, 'lastId') !== '';
  return {
    pageNum: intParam(source, 'pageNum', 1, 100_000, 1),
    pageSize: intParam(source, 'pageSize', 1, 50, 10),
    lastId: hasLastId ? intParam(source, 'lastId', 1, Number.MAX_SAFE_INTEGER) : undefined,
  };
}

/** The signed-in user's own results: pictures, and every kind. */
export async function recordRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const list = (request: FastifyRequest, kinds?: FileKind[]) => {
    const user = requireUser(request);
    const page = pageOf(request);
    const rows = ctx.records.page(user.id, { ...page, kinds });
    return ok({
      pageNum: page.pageNum,
      pageSize: page.pageSize,
      // `createTime` tells results apart whose cards look alike (every document has the same icon).
      list: rows.map((row) => ({
        id: row.id,
        recordUrl: ctx.storage.publicUrl(row, baseUrlOf(request, ctx.config)),
        createTime: formatTime(row.createdAt),
      })),
    });
  };

  app.post('/app/app/user/record', async (request) => list(request, ['image']));
  app.post('/app/picture1/user/record', async (request) => list(request));

  app.get('/app/app/user/recordDelete', async (request) => {
    const user = requireUser(request);
    const id = intParam(request.query, 'id', 1, Number.MAX_SAFE_INTEGER);
    const fileId = ctx.records.ownedFileId(user.id, id);
    if (!fileId) throw new ReplyError(404, '记录不存在或已删除');
    ctx.records.delete(user.id, id);
    // The file goes too, unless another record or the profile picture still shows it.
    if (ctx.records.referencesTo(fileId) === 0 && !ctx.storage.isKept(fileId)) await ctx.storage.remove(fileId);
    return ok(null, '删除成功');
  });
}
