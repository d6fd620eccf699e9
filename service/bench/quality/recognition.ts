// Object recognition on labelled real photographs: for each photo, the answer now and whether its
// first name is one a person would give (or, where the subject has no detector class, that nothing
// clear was found), beside the former answer and the plain baseline that always answers nothing.
// The former method (the CenterNet detector on the photo stretched to 512 × 512, scores from 0.3)
// was measured at commit 3d5c64e; its answers are printed as measured there. The detector's
// framing, its second shrunk look and the score from which a find is named were chosen on these
// same photos: the figures are not those of unseen photos.
import { closeDetector, recognizeObjects } from '../../src/tools/recognition/detector.ts';
import { NOTHING_FOUND } from '../../src/tools/recognition/describe.ts';
import { LABELLED_PHOTOS, namesRight } from '../../test/labelledPhotos.ts';
import { realPhoto } from '../../test/realPhotos.ts';

const limits = { maxPixels: 40_000_000 };
const FORMER_COMMIT = '3d5c64e';

const FORMER: Record<string, string> = {
  'astronaut.png': '人',
  'chelsea.png': '狗',
  'coffee.png': '杯子、餐桌',
  'motorcycle_left.png': '摩托车',
  'camera.png': '人',
  'grace_hopper.jpg': '人',
  'data/messi5.jpg': '球、人',
  'data/basketball1.png': '人、遥控器',
  'data/apple.jpg': NOTHING_FOUND,
  'data/orange.jpg': NOTHING_FOUND,
  'data/fruits.jpg': '橙子、苹果',
  'data/chicky_512.png': NOTHING_FOUND,
  'data/licenseplate_motion.jpg': '汽车',
  'data/aloeL.jpg': '花瓶',
  'alphamat/input_images/plant.jpg': NOTHING_FOUND,
  'hfs/data/000.jpg': '鸟',
  'rocket.jpg': '时钟',
  'china.jpg': '鸟',
  'flower.jpg': NOTHING_FOUND,
  'data/butterfly.jpg': NOTHING_FOUND,
  'data/building.jpg': '汽车、盆栽',
  'data/leuvenA.jpg': NOTHING_FOUND,
  'data/aero1.jpg': '汽车',
  'hfs/data/001.jpg': NOTHING_FOUND,
  'hfs/data/002.jpg': NOTHING_FOUND,
  'data/squirrel_cls.jpg': NOTHING_FOUND,
  'data/baboon.jpg': NOTHING_FOUND,
  'data/home.jpg': '鸟',
};

const mark = (right: boolean) => (right ? '✓' : '✗');
// Chinese characters take two columns of a terminal.
const columns = (text: string) => [...text].reduce((n, c) => n + (c.codePointAt(0)! >= 0x2e80 ? 2 : 1), 0);
const cell = (text: string, width: number) => text + ' '.repeat(Math.max(1, width - columns(text)));

let rightNow = 0;
let rightFormer = 0;
let rightBaseline = 0;
let milliseconds = 0;
console.log(`${cell('photo', 34)}${cell('a person would say', 22)}${cell(`former (${FORMER_COMMIT})`, 26)}${cell('now', 26)}`);
for (const photo of LABELLED_PHOTOS) {
  const bytes = await realPhoto(photo.source, photo.file);
  const start = performance.now();
  const answer = await recognizeObjects(bytes, limits.maxPixels);
  if (photo !== LABELLED_PHOTOS[0]) milliseconds += performance.now() - start;
  const former = FORMER[photo.file] ?? '?';
  const [now, then, baseline] = [namesRight(photo, answer), namesRight(photo, former), namesRight(photo, NOTHING_FOUND)];
  rightNow += Number(now);
  rightFormer += Number(then);
  rightBaseline += Number(baseline);
  console.log(`${cell(photo.file, 34)}${cell(photo.names.join(' / '), 22)}${cell(`${mark(then)} ${former}`, 26)}${cell(`${mark(now)} ${answer}`, 26)}`);
}
await closeDetector();
const total = LABELLED_PHOTOS.length;
const share = (n: number) => `${n}/${total} (${Math.round((100 * n) / total)} %)`;
console.log(`\nnamed right: now ${share(rightNow)}, former ${share(rightFormer)}, always "${NOTHING_FOUND}" ${share(rightBaseline)}`);
console.log(`time per photo after the first (model loaded): ${(milliseconds / (total - 1)).toFixed(0)} ms`);
