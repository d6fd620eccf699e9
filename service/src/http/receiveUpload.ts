import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { ServiceRefusal } from '../errors.ts';
import { writeFault } from '../storage/faults.ts';
import { ensureRoomToStore } from '../storage/room.ts';
import { chunkCollector } from '../uploads/chunkCollector.ts';
import type { ReceivedUpload } from '../uploads/received.ts';
import { watchTransfer } from '../uploads/transfers.ts';
import { callerOf } from './caller.ts';

export type { ReceivedUpload } from '../uploads/received.ts';

export interface ReceiveOptions {
  /** Largest accepted file in bytes; one byte more is refused. */
  maxBytes: number;
  /** What a too large file is answered with, e.g. "上传图片大小不能超过20MB". */
  tooLargeMsg: string;
  /** The whole upload must have arrived within this time (2 minutes unless given: the app gives up after 1). */
  deadlineMs?: number;
}

const headBytes = 4096;
const fileSyscalls = new Set(['open', 'write', 'close']);
/** Room in a body for the form's text fields, part headers and boundaries beside the file. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

/**
 * Streams the one file part "file" of a multipart request to a temp file within `maxBytes`,
 * collecting the text fields; memory use stays at one chunk whatever the file's size.
 * Throws a ServiceRefusal for a missing, empty or too large file, a second file, or a broken body.
 */
export async function receiveUpload(
  request: FastifyRequest,
  { maxBytes, tooLargeMsg, deadlineMs = 120_000 }: ReceiveOptions,
): Promise<ReceivedUpload> {
  const server = request.server;
  if (!request.isMultipart()) throw new ServiceRefusal(400, '请以表单方式上传文件');
  const tooLarge = () => new ServiceRefusal(413, tooLargeMsg);
  // A body declared too large is refused before a byte of it is read.
  const declared = Number(request.headers['content-length']) || 0;
  if (declared > maxBytes + FORM_OVERHEAD_BYTES) throw tooLarge();
  // Nor is one read when the disk is at its floor or the caller's day has no room for it.
  await ensureRoomToStore(server, callerOf(request, server.config), Math.max(0, declared - FORM_OVERHEAD_BYTES));
  const release = server.uploadsInFlight.take(request.ip);
  try {
    return await receiveWithin(request, maxBytes, tooLarge, deadlineMs);
  } finally {
    release();
  }
}

async function receiveWithin(
  request: FastifyRequest,
  maxBytes: number,
  tooLarge: () => ServiceRefusal,
  deadlineMs: number,
): Promise<ReceivedUpload> {
  const server = request.server;
  let fileStream: Transform | null = null;
  // A refusal for pace ends the file part being read; before the file part has begun there is
  // nothing to answer on a connection that sends so little, and it is simply closed.
  const pace = watchTransfer({ deadlineMs, windowMs: server.config.uploadRateWindowSeconds * 1000, minBytesPerSecond: server.config.uploadMinBytesPerSecond }, (refusal) => {
    if (fileStream) fileStream.destroy(refusal);
    else request.raw.destroy();
  });
  const tempPath = server.storage.tempPath();
  const discard = tempDiscarder(server.log, tempPath);
  const fields: Record<string, string> = {};
  let size = -1;
  let head = Buffer.alloc(0);
  // Set when the temp file cannot be written: the service's fault, not a broken body.
  let writeError: unknown = null;

  try {
    const parts = request.parts({
      // One byte past the limit reaches the counter below, which refuses the file there and then.
      limits: { fileSize: maxBytes + 1, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
        continue;
      }
      if (part.fieldname !== 'file') {
        part.file.resume();
        throw new ServiceRefusal(400, '请以 file 字段上传文件');
      }
      const collectChunks = chunkCollector();
      const counter = countingStream(maxBytes, tooLarge, (bytes) => {
        pace.received(bytes);
        collectChunks(bytes);
      });
      fileStream = counter.stream;
      const sink = createWriteStream(tempPath, { flags: 'wx' });
      sink.on('error', (error: NodeJS.ErrnoException) => {
        // Its own failures only; pipeline also hands it the error that ended the body.
        if (error.syscall && fileSyscalls.has(error.syscall)) writeError = error;
      });
      await pipeline(part.file, counter.stream, sink);
      fileStream = null;
      if (part.file.truncated) throw tooLarge();
      size = counter.size();
      head = counter.head();
    }
  } catch (error) {
    await discard();
    if (writeError) throw writeFault(server.log, writeError, server.storage.tempDir);
    throw asUploadError(error, tooLarge);
  } finally {
    pace.end();
  }

  if (size < 0) throw new ServiceRefusal(400, '请选择要上传的文件');
  if (size === 0) {
    await discard();
    throw new ServiceRefusal(400, '文件内容为空，请重新选择');
  }
  return { tempPath, size, head, fields, discard };
}

/** Removes an upload's temp file. One that cannot be removed is logged, and the reply stays the one the upload earned. */
function tempDiscarder(log: FastifyBaseLogger, tempPath: string): () => Promise<void> {
  return () =>
    rm(tempPath, { force: true }).catch((error: NodeJS.ErrnoException) => {
      // Not a folder: then there is no file in it either.
      if (error.code !== 'ENOTDIR') log.warn({ path: tempPath, code: error.code }, 'cannot remove a temp file');
    });
}

/**
 * Passes a file part on, counting it: refuses it the moment it passes `maxBytes`, tells `onChunk`
 * each chunk's size, and keeps the first bytes, for telling the file's type.
 */
function countingStream(maxBytes: number, tooLarge: () => ServiceRefusal, onChunk: (bytes: number) => void) {
  let received = 0;
  const chunks: Buffer[] = [];
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (received < headBytes) chunks.push(chunk.subarray(0, headBytes - received));
      received += chunk.length;
      onChunk(chunk.length);
      // Past the limit: stop at once, whatever the rest of the body (chunked, or a false length) holds.
      if (received > maxBytes) done(tooLarge());
      else done(null, chunk);
    },
  });
  return { stream, size: () => received, head: () => Buffer.concat(chunks) };
}

function asUploadError(error: unknown, tooLarge: () => ServiceRefusal): unknown {
  if (error instanceof ServiceRefusal) return error;
  const code = (error as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge();
  if (code && code.startsWith('FST_')) return error;
  // Busboy's own failures: a body cut short, a malformed part.
  return new ServiceRefusal(400, '上传数据不完整，请重新上传');
}
