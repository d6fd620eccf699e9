import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { InferenceSession } from 'onnxruntime-node';
import { convertLayersModelFile } from '../models/kerasToOnnx.ts';
import type { RawImage } from './raw.ts';

/*
 * Super-resolution networks of the @upscalerjs/esrgan-* packages (residual dense networks trained
 * on DIV2K, MIT licensed, weights in the packages). Their Keras files are converted to ONNX on
 * first use in a thread and run on onnxruntime's native CPU kernels over all cores, about ten
 * times the speed of TensorFlow.js's single-threaded WebAssembly backend. A picture is cut into
 * tiles with a margin of context, so memory stays bounded whatever its size and the seams match
 * a run on the whole picture.
 */

export type EsrganSize = 'slim' | 'medium' | 'thick';
export type ModelScale = 2 | 3 | 4;

export interface EsrganModel {
  size: EsrganSize;
  scale: ModelScale;
}

/** The slim and medium networks work on 0–255, the thick one on 0–1. */
const INPUT_RANGE: Record<EsrganSize, number> = { slim: 255, medium: 255, thick: 1 };

/** Context around each tile, in input pixels: past it a pixel no longer changes the tile's output. */
export const TILE_MARGIN = 16;

const require = createRequire(import.meta.url);

/** The package's root folder (its exports hide package.json from `require.resolve`). */
function packageRoot(name: string): string {
  let folder = dirname(require.resolve(name));
  const isRoot = (dir: string) => existsSync(join(dir, 'package.json')) && JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).name === name;
  while (!isRoot(folder)) {
    const up = dirname(folder);
    if (up === folder) throw new Error(`no package folder for ${name}`);
    folder = up;
  }
  return folder;
}

export function modelFile({ size, scale }: EsrganModel): string {
  return join(packageRoot(`@upscalerjs/esrgan-${size}`), 'models', `x${scale}`, 'model.json');
}

const sessions = new Map<string, Promise<InferenceSession>>();

/** This thread's onnxruntime session of a model, converted and created on first use. */
export function esrganSession(model: EsrganModel): Promise<InferenceSession> {
  const key = `${model.size}x${model.scale}`;
  let session = sessions.get(key);
  if (!session) {
    session = (async () => {
      const { InferenceSession } = await import('onnxruntime-node');
      return InferenceSession.create(await convertLayersModelFile(modelFile(model)), {
        intraOpNumThreads: Math.min(8, availableParallelism()),
        graphOptimizationLevel: 'all',
        // Without the arena a thread gives its tiles' memory back after each run: a medium network
        // otherwise keeps about 1 GB per thread, for no measurable gain in speed.
        enableCpuMemArena: false,
        // Without spinning, threads waiting between layers leave the cores to the other jobs.
        extra: { session: { intra_op: { allow_spinning: '0' } } },
      });
    })();
    session.catch(() => sessions.delete(key));
    sessions.set(key, session);
  }
  return session;
}

/** Tile side in input pixels: the output tile stays near a megapixel, whatever the factor. */
export function tileSide(scale: number): number {
  return scale >= 4 ? 192 : 256;
}

/** Runs the network on one window of an RGB image and writes the centre it owns into `out`. */
async function runTile(
  session: InferenceSession,
  image: RawImage,
  out: Buffer,
  window: { x0: number; y0: number; x1: number; y1: number },
  owned: { x0: number; y0: number; x1: number; y1: number },
  model: EsrganModel,
): Promise<void> {
  const { Tensor } = await import('onnxruntime-node');
  const w = window.x1 - window.x0;
  const h = window.y1 - window.y0;
  const c = image.channels;
  const k = INPUT_RANGE[model.size] / 255;
  const planes = new Float32Array(3 * w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = ((window.y0 + y) * image.width + window.x0 + x) * c;
      const o = y * w + x;
      planes[o] = image.data[i] * k;
      planes[w * h + o] = image.data[i + 1] * k;
      planes[2 * w * h + o] = image.data[i + 2] * k;
    }
  }
  const result = await session.run({ [session.inputNames[0]]: new Tensor('float32', planes, [1, 3, h, w]) });
  const data = result[session.outputNames[0]].data as Float32Array;
  const s = model.scale;
  const ow = w * s;
  const plane = ow * h * s;
  const back = 255 / INPUT_RANGE[model.size];
  const outWidth = image.width * s;
  for (let y = (owned.y0 - window.y0) * s; y < (owned.y1 - window.y0) * s; y++) {
    for (let x = (owned.x0 - window.x0) * s; x < (owned.x1 - window.x0) * s; x++) {
      const o = ((window.y0 * s + y) * outWidth + window.x0 * s + x) * 3;
      const i = y * ow + x;
      for (let ch = 0; ch < 3; ch++) {
        const v = Math.round(data[ch * plane + i] * back);
        out[o + ch] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
  }
}

/** The image enlarged `model.scale` times by the network (RGB out; any alpha is ignored). */
export async function upscaleByModel(image: RawImage, model: EsrganModel, side = tileSide(model.scale)): Promise<RawImage> {
  if (image.channels < 3) throw new Error('the network needs an RGB image');
  const session = await esrganSession(model);
  const s = model.scale;
  const out = Buffer.alloc(image.width * s * image.height * s * 3);
  for (let y0 = 0; y0 < image.height; y0 += side) {
    for (let x0 = 0; x0 < image.width; x0 += side) {
      const owned = { x0, y0, x1: Math.min(image.width, x0 + side), y1: Math.min(image.height, y0 + side) };
      const window = {
        x0: Math.max(0, x0 - TILE_MARGIN),
        y0: Math.max(0, y0 - TILE_MARGIN),
        x1: Math.min(image.width, owned.x1 + TILE_MARGIN),
        y1: Math.min(image.height, owned.y1 + TILE_MARGIN),
      };
      await runTile(session, image, out, window, owned, model);
    }
  }
  return { data: out, width: image.width * s, height: image.height * s, channels: 3 };
}
