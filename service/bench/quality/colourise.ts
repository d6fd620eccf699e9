// Colouring of old photos on real colour photos turned grey (landscapes, flowers, portraits,
// animals, each scaled to fit 1024 pixels): mean ΔE*ab (CIE76) against the true colours of the
// grey photo itself, of the former method and of the colouring now; lower is nearer the truth.
// The former method (a lightness-to-sepia table with blue in smooth bright upper areas,
// colourise.ts as of commit 83c8352) was measured on the same inputs; its figures are printed as
// measured there. The colouring's thresholds were tuned on these same photos: the figures are
// not those of unseen photos.
import sharp from 'sharp';
import { oldPictureColor } from '../../src/tools/image/colourise.ts';
import { COLOUR_PHOTOS, greyPhoto, rgbPixels } from '../../test/greyPhotos.ts';
import { meanDeltaE } from '../../test/measure.ts';
import { realPhoto } from '../../test/realPhotos.ts';

const limits = { maxPixels: 40_000_000 };
const SIDE = 1024;
const FORMER_COMMIT = '83c8352';
const FORMER: Record<string, number> = {
  'hfs/data/001.jpg': 26.49,
  'hfs/data/002.jpg': 26.81,
  'china.jpg': 11.23,
  'data/leuvenA.jpg': 8.92,
  'aitzgorri_by_Aitzol_Berasategi.jpg': 21.59,
  'picosdeeuropa_by_Aitzol_Berasategi.jpg': 19.43,
  'flower.jpg': 27.74,
  'data/butterfly.jpg': 27.13,
  'alphamat/input_images/plant.jpg': 25.68,
  'astronaut.png': 18.42,
  'grace_hopper.jpg': 20.99,
  'data/messi5.jpg': 21.19,
  'chelsea.png': 12.7,
  'hfs/data/000.jpg': 15.97,
  'data/squirrel_cls.jpg': 36.57,
  'friends_by_Aitzol_Berasategi.jpg': 8.57,
};

const pad = (text: string, width: number) => text.padEnd(width);
const num = (v: number) => v.toFixed(2).padStart(8);
console.log(`${pad('photo', 40)}${pad('kind', 11)}${'grey'.padStart(8)}${`former`.padStart(8)}${'now'.padStart(8)}  now − grey`);
const sums = { grey: 0, former: 0, now: 0 };
let worse = 0;
let formerWorse = 0;
let milliseconds = 0;
for (const photo of COLOUR_PHOTOS) {
  const { truth, grey, greyPixels } = await greyPhoto(photo.source, photo.file, SIDE);
  const start = performance.now();
  const result = await oldPictureColor(grey, limits);
  milliseconds += performance.now() - start;
  const [dGrey, dNow, dFormer] = [meanDeltaE(greyPixels, truth), meanDeltaE(await rgbPixels(result.buffer), truth), FORMER[photo.file]];
  sums.grey += dGrey;
  sums.former += dFormer;
  sums.now += dNow;
  if (dNow > dGrey) worse++;
  if (dFormer > dGrey) formerWorse++;
  console.log(`${pad(photo.file, 40)}${pad(photo.kind, 11)}${num(dGrey)}${num(dFormer)}${num(dNow)}  ${(dNow - dGrey >= 0 ? '+' : '') + (dNow - dGrey).toFixed(2)}${dNow > dGrey ? '  further than grey' : ''}`);
}
const n = COLOUR_PHOTOS.length;
console.log(`${pad('mean', 51)}${num(sums.grey / n)}${num(sums.former / n)}${num(sums.now / n)}`);
console.log(`photos further from their true colours than their grey: now ${worse}/${n}, former (colourise.ts at ${FORMER_COMMIT}) ${formerWorse}/${n}`);
console.log(`time per photo (≤ ${SIDE} px, person model loaded on the first): ${(milliseconds / n).toFixed(0)} ms`);

const twelveMegapixels = await sharp(await realPhoto('sklearn', 'china.jpg')).resize(4000, 3000, { fit: 'fill' }).greyscale().jpeg().toBuffer();
const start = performance.now();
await oldPictureColor(twelveMegapixels, limits);
console.log(`time for a 12-megapixel grey JPEG: ${((performance.now() - start) / 1000).toFixed(1)} s`);
