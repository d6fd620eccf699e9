import { readFile } from 'node:fs/promises';
import { ServiceRefusal } from '../errors.ts';
import { pictureToWord, pdfToWord } from './documents/convert.ts';
import type { PageRange } from './documents/pageRange.ts';
import type { ImageToolPool } from './image/pool.ts';
import type { ImageLimits } from './image/raw.ts';
import type { Query } from './image/tools.ts';
import { asReply } from './inputErrors.ts';
import { recognizeObjects } from './recognition/detector.ts';
import { animatePhoto } from './video/animate.ts';
import type { MediaBinaries } from './video/binaries.ts';
import { MediaError } from './video/media-error.ts';
import type { Storage } from '../storage/index.ts';

/*
 * The synchronous tools' work as plain data, and the one function that does it. A route describes
 * what it wants; the work then runs in this process (on the tool's lane) or in a worker process
 * (through the queue) by the same code, and fails the same way: a failure the user can act on is
 * a ServiceRefusal, anything else a fault of the service.
 */

/**
 * The work with its stored input at this machine's path: the same file, fetched from the bucket
 * first when it was stored from another machine. A file gone since is refused.
 */
export async function withStoredInputHere<W extends ToolWork>(work: W, storage: Pick<Storage, 'localPath'>): Promise<W> {
  if (work.kind === 'erase') return { ...work, clean: await storage.localPath(work.clean) };
  return { ...work, path: await storage.localPath(work.path) };
}

export type ToolWork =
  /** A photo tool's pipeline on a stored picture, with the tool's own query choices. */
  | { kind: 'photo'; tool: string; path: string; query: Query }
  /** Object erasure: the painted picture (a temp upload) and the clean photo it was painted on. */
  | { kind: 'erase'; painted: string; clean: string }
  | { kind: 'pictureToWord'; path: string }
  | { kind: 'pdfToWord'; path: string; range: PageRange }
  | { kind: 'detect'; path: string }
  /** Photo animation, the clip written to `outPath` (a reserved file the caller commits). */
  | { kind: 'animate'; path: string; outPath: string };

export type ToolOutput<W extends ToolWork = ToolWork> = W extends { kind: 'detect' }
  ? { text: string }
  : W extends { kind: 'animate' }
    ? { written: true }
    : { buffer: Buffer; ext: string };

/** What the work runs on: the photo pool, the binaries for clips, the pixel limit. */
export interface ToolEngines {
  pool: ImageToolPool;
  bins: MediaBinaries;
  maxImagePixels: number;
}

/** A photo animation may take this long; a clip not done by then is answered as a time-out. */
export const ANIMATION_TIME_LIMIT_MS = 120_000;

/** Runs `work`. A failure the user can act on is thrown as a ServiceRefusal with its text. */
export async function runToolWork<W extends ToolWork>(work: W, engines: ToolEngines): Promise<ToolOutput<W>> {
  try {
    return (await run(work, engines)) as ToolOutput<W>;
  } catch (error) {
    throw asToolRefusal(error);
  }
}

async function run(work: ToolWork, { pool, bins, maxImagePixels }: ToolEngines): Promise<ToolOutput> {
  const limits: ImageLimits = { maxPixels: maxImagePixels };
  switch (work.kind) {
    case 'photo':
      return pool.run({ kind: 'tool', tool: work.tool, path: work.path, query: work.query, limits });
    case 'erase':
      return pool.run({ kind: 'erase', painted: work.painted, clean: work.clean, limits });
    case 'pictureToWord':
      return { buffer: await pictureToWord(await readFile(work.path), maxImagePixels), ext: 'docx' };
    case 'pdfToWord':
      return { buffer: await pdfToWord(await readFile(work.path), work.range, maxImagePixels), ext: 'docx' };
    case 'detect':
      return { text: await recognizeObjects(await readFile(work.path), maxImagePixels) };
    case 'animate':
      await animatePhoto(bins, work.path, work.outPath, { maxPixels: maxImagePixels, signal: AbortSignal.timeout(ANIMATION_TIME_LIMIT_MS) });
      return { written: true };
  }
}

/** The refusal a tool's failure is answered with, or the failure itself when it is the service's own. */
export function asToolRefusal(error: unknown): unknown {
  if (error instanceof ServiceRefusal) return error;
  if (error instanceof MediaError) return new ServiceRefusal(415, error.userMessage);
  if ((error as Error | null)?.name === 'TimeoutError') return new ServiceRefusal(503, '处理超时，请稍后重试');
  return asReply(error);
}
