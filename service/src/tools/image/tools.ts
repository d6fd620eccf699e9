/*
 * Connects each photo-tool path with the pipeline that does the work. An entry reads its own
 * parameters from the raw query, with a default for a missing mode, and passes them on as typed
 * values together with the stored photo's path and the limits. `runImageJob` is the way in for the
 * worker threads: it takes a job as plain data, sends an erasure straight to `removeObject` and
 * looks up everything else in the table. Parameters are therefore read where the job runs, not
 * before it is handed over.
 */
import { textParam } from '../../params.ts';
import { beautiful, faceMakeup, faceSkinCare, MAKEUP_LOOKS } from './beauty.ts';
import { CARTOON_STYLES, generateCartoonized } from './cartoon.ts';
import { COLOUR_MODES, enhanceImageColor } from './colour.ts';
import { oldPictureColor } from './colourise.ts';
import { removeBack, removeBackPre } from './cutout.ts';
import { aiTools } from './aiTools.ts';
import { ENHANCE_MODES, enhanceFace } from './enhance.ts';
import { GAME_MODES, gameSuper } from './gameArt.ts';
import { idPhoto, parseColour, parseMillimetres } from './idPhoto.ts';
import { pickMode, type ModeOption } from './modes.ts';
import type { ImageLimits, ToolResult } from './raw.ts';
import { removeObject } from './removeObject.ts';
import { oldPicture } from './restore.ts';
import { ANIME_MODES, makeSuperResolutionImage, PHOTO_SUPER_RESOLUTION } from './superResolution.ts';

export type Query = Record<string, unknown>;
/**
 * The table's entries are plain functions that read parameters first, so an error there is thrown
 * before a promise exists; a caller that wants a rejection starts them inside a promise chain.
 */
export type Pipeline = (path: string, query: Query, limits: ImageLimits) => Promise<ToolResult>;

/**
 * Each value here needs an entry in the factor table behind `makeSuperResolutionImage`, which
 * refuses a type it finds no factor for.
 */
export const SUPER_RESOLUTION_TYPES: readonly ModeOption[] = [{ value: PHOTO_SUPER_RESOLUTION, text: '照片' }, ...ANIME_MODES];

/** Reads a mode parameter; when the app sends none, `fallback` is what its page starts with. */
const mode = (query: Query, name: string, options: readonly ModeOption[], fallback: number) =>
  pickMode(textParam(query, name), options, fallback);

/** Every photo tool: GET path → the pipeline run on the stored photo named by `url`. */
export const IMAGE_TOOLS: Record<string, Pipeline> = {
  '/app/tools/enhanceFace': (path, q, limits) => enhanceFace(path, mode(q, 'mode', ENHANCE_MODES, 0), limits),
  '/app/tools/makeSuperResolutionImage': (path, q, limits) =>
    makeSuperResolutionImage(path, mode(q, 'type', SUPER_RESOLUTION_TYPES, PHOTO_SUPER_RESOLUTION), limits),
  '/app/tools/gameSuper': (path, q, limits) => gameSuper(path, mode(q, 'mode', GAME_MODES, 0), limits),
  '/app/tools/enhanceImageColor': (path, q, limits) => enhanceImageColor(path, mode(q, 'mode', COLOUR_MODES, 2), limits),
  '/app/tools/ai': (path, _q, limits) => aiTools(path, limits),
  '/app/tools/oldPicture': (path, _q, limits) => oldPicture(path, limits),
  '/app/tools/oldPictureColor': (path, _q, limits) => oldPictureColor(path, limits),
  '/app/tools/generateCartoonized': (path, q, limits) => generateCartoonized(path, mode(q, 'index', CARTOON_STYLES, 1), limits),
  '/app/tools/faceSkinCare': (path, _q, limits) => faceSkinCare(path, limits),
  '/app/tools/beautiful': (path, _q, limits) => beautiful(path, limits),
  '/app/tools/faceMakeup': (path, q, limits) => faceMakeup(path, mode(q, 'mode', MAKEUP_LOOKS, 1), limits),
  '/app/tools/removeBack': (path, _q, limits) => removeBack(path, limits),
  '/app/tools/removeBackPre': (path, _q, limits) => removeBackPre(path, limits),
  '/app/tools/IDPhoto': (path, q, limits) =>
    idPhoto(
      path,
      { color: parseColour(textParam(q, 'color')), widthMm: parseMillimetres(textParam(q, 'width')), heightMm: parseMillimetres(textParam(q, 'height')) },
      limits,
    ),
};

/** One piece of photo work, as plain data so it can be handed to a worker thread. */
export type ImageJob =
  /** `tool`: a key of IMAGE_TOOLS; `path`: the stored photo. */
  | { kind: 'tool'; tool: string; path: string; query: Query; limits: ImageLimits }
  /** Object erasure: the painted copy and the clean photo. */
  | { kind: 'erase'; painted: string; clean: string; limits: ImageLimits };

export function runImageJob(job: ImageJob): Promise<ToolResult> {
  // Erasure needs two stored pictures and no query, so it does not fit the `Pipeline` signature
  // and has no entry in the table.
  if (job.kind === 'erase') return removeObject(job.painted, job.clean, job.limits);
  const pipeline = IMAGE_TOOLS[job.tool];
  // The table's type promises a pipeline for any string, so the compiler does not catch a wrong
  // key; without this check the call below would fail with a less telling TypeError.
  if (!pipeline) throw new Error(`no photo tool at ${job.tool}`);
  return pipeline(job.path, job.query, job.limits);
}
