import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { currentUser } from '../http/auth.ts';
import type { FileKind, StoredFile } from '../storage/index.ts';

/**
 * Stores a tool's result (a buffer, or a file already committed to storage), records it for a
 * signed-in caller, and returns the absolute URL to answer as `data`.
 */
export async function publishResult(
  ctx: ServiceContext,
  request: FastifyRequest,
  result: Buffer | StoredFile,
  ext?: string,
): Promise<string> {
  const user = currentUser(request);
  let file: StoredFile;
  if (Buffer.isBuffer(result)) {
    if (!ext) throw new Error('publishResult needs the ending of a buffer result');
    file = await ctx.storage.saveBuffer(result, ext, user?.id ?? null);
  } else {
    file = result;
  }
  if (user) ctx.records.addResult(user.id, file);
  return ctx.storage.publicUrl(file, request);
}

/** The stored file a tool's `url` parameter names, of one of `kinds`, or a ReplyError. */
export function resolveInput(
  ctx: ServiceContext,
  request: FastifyRequest,
  url: unknown,
  kinds: FileKind[] = ['image'],
): StoredFile {
  return ctx.storage.resolveUrl(url, kinds, request);
}
