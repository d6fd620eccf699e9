import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

const storedName = /^([0-9a-f]{32})\.[a-z0-9]{2,4}$/;
/** One range of bytes, the only kind a player or a download asks for. */
const singleRange = /^bytes=(\d*)-(\d*)$/;

/**
 * The bytes a Range header asks of a file of `size` bytes: null for the whole file (no header,
 * or one of another form, which HTTP lets a server ignore), 'unsatisfiable' past its end.
 */
function byteRange(header: unknown, size: number): { first: number; last: number } | 'unsatisfiable' | null {
  const match = typeof header === 'string' ? singleRange.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { first: Math.max(0, size - suffix), last: size - 1 };
  }
  const first = Number(match[1]);
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (first >= size) return 'unsatisfiable';
  if (last < first) return null;
  return { first, last };
}

/** The stored files at their public addresses, while they have not expired. */
export const fileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/files/:name', { schema: { params: Type.Object({ name: Type.String() }) } }, async (request, reply) => {
    const match = storedName.exec(request.params.name);
    const found = match ? await app.storage.located(match[1]) : null;
    const gone = () => reply.code(404).type('text/plain; charset=utf-8').send('文件不存在或已过期');
    if (!found || found.file.url !== `/files/${request.params.name}`) return gone();
    const { file, size } = found;
    // A user's file: no shared cache keeps it, and each showing asks again, so a deleted file is gone at once.
    reply.header('cache-control', 'private, no-cache');
    reply.header('x-content-type-options', 'nosniff');
    if (found.here) {
      // The static plugin's own cache header (the asset host's) would replace ours.
      return reply.type(file.mime).sendFile(request.params.name, app.storage.filesDir, { cacheControl: false });
    }
    // Stored from another machine: streamed from the bucket as it comes, a range asked for as
    // explicit first and last bytes (which every S3-compatible service reads alike).
    const range = byteRange(request.headers.range, size);
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send();
    const read = await app.storage.openStored(file, range ? `bytes=${range.first}-${range.last}` : undefined);
    if (!read) return gone();
    reply.header('accept-ranges', 'bytes').header('content-length', read.length);
    if (range) reply.code(206).header('content-range', `bytes ${range.first}-${range.first + read.length - 1}/${size}`);
    return reply.type(file.mime).send(read.body);
  });
};
