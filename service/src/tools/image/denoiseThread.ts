// A worker thread of the denoiser's strip pool (denoise.ts): one strip of one plane per request.
import { serveModel } from '../modelWorker.ts';
import { dctDenoisePlane } from './dctDenoise.ts';
import type { StripJob } from './denoise.ts';

serveModel<StripJob, Float32Array>(
  async () => async ({ plane, width, height, sigma, step }) => dctDenoisePlane(plane, width, height, sigma, step),
  { transfer: (output) => [output.buffer as ArrayBuffer] },
);
