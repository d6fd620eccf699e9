// A worker thread that draws portraits; its face models load on the first portrait.
import { serveModel } from '../modelWorker.ts';
import { drawPortrait } from './render.ts';
import type { PortraitStyle } from './styles.ts';

interface PortraitJob {
  input: string | Uint8Array;
  style: PortraitStyle;
  maxPixels: number;
}

serveModel<PortraitJob, Uint8Array>(
  async () =>
    async ({ input, style, maxPixels }) =>
      new Uint8Array(await drawPortrait(typeof input === 'string' ? input : Buffer.from(input), style, maxPixels)),
  { transfer: (output) => [output.buffer as ArrayBuffer] },
);
