import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

const storedName = /^([0-9a-f]{32})\.[a-z0-9]{2,4}$/;

/** The stored files at their public addresses, while they have not expired. */
export const fileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/files/:name', { schema: { params: Type.Object({ name: Type.String() }) } }, async (request, reply) => {
    const match = storedName.exec(request.params.name);
    const file = match ? await app.storage.byId(match[1]) : null;
    if (!file || file.url !== `/files/${request.params.name}`) {
      return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在或已过期');
    }
    // A user's file: no shared cache keeps it, and each showing asks again, so a deleted file is gone at once.
    reply.header('cache-control', 'private, no-cache');
    reply.header('x-content-type-options', 'nosniff');
    // The static plugin's own cache header (the asset host's) would replace ours.
    return reply.type(file.mime).sendFile(request.params.name, app.storage.filesDir, { cacheControl: false });
  });
}
