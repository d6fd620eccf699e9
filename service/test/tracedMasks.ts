import sharp from 'sharp';
import { realPhoto } from './realPhotos.ts';

/*
 * Subject outlines traced by hand on real photographs (test/realPhotos.ts), as polygons in the
 * photo's own pixels, and their rasterised masks. Each outline was traced on enlarged crops and
 * checked by drawing it over the photo; it follows the subject within about two pixels, except
 * where the photo itself is blurred (the cat's far cheek) and inside spoked wheels, which are
 * traced as whole discs (the floor seen between the spokes counts as subject).
 */

export interface TracedPhoto {
  /** The picture in scikit-image's sample data. */
  file: string;
  width: number;
  height: number;
  /** What the outline holds. */
  subject: string;
  kind: 'person' | 'object';
  /** Closed polygons, x and y alternating; they are united. */
  outline: number[][];
}

export const TRACED: TracedPhoto[] = [
  {
    file: 'astronaut.png',
    width: 512,
    height: 512,
    subject: 'the astronaut with the helmet she holds',
    kind: 'person',
    outline: [
      [
        32, 512, 28, 480, 27, 453, 23, 427, 22, 407, 20, 380, 22, 350, 25, 327, 32, 307, 38, 280, 47, 260, 58, 243, 73, 233, 97, 213, 113, 203, 115, 187,
        125, 170, 137, 158, 153, 152, 173, 150, 187, 152, 185, 140, 183, 133, 182, 128, 170, 110, 157, 90, 153, 73, 157, 57, 167, 40, 182, 27, 200, 18,
        220, 15, 240, 15, 260, 20, 277, 30, 290, 43, 298, 60, 302, 80, 298, 100, 290, 117, 282, 128, 275, 138, 267, 157, 260, 167, 253, 175, 270, 187,
        287, 203, 298, 222, 303, 237, 313, 236, 333, 247, 343, 257, 350, 277, 355, 300, 360, 323, 363, 343, 360, 348, 383, 345, 407, 343, 430, 347,
        450, 353, 467, 367, 480, 383, 490, 407, 497, 433, 498, 450, 507, 463, 512, 470, 512, 512,
      ],
    ],
  },
  {
    file: 'chelsea.png',
    width: 451,
    height: 300,
    subject: 'the cat',
    kind: 'object',
    outline: [
      [
        0, 300, 0, 135, 10, 125, 20, 110, 27, 80, 28, 40, 35, 0, 397, 0, 387, 13, 378, 30, 372, 47, 368, 63, 370, 77, 368, 100, 370, 120, 370, 140, 365,
        160, 360, 173, 343, 187, 337, 200, 333, 213, 327, 227, 322, 240, 317, 253, 313, 267, 310, 283, 308, 300,
      ],
    ],
  },
  {
    file: 'coffee.png',
    width: 600,
    height: 400,
    subject: 'the cup, its saucer and the spoon',
    kind: 'object',
    outline: [
      [
        180, 70, 192, 52, 220, 32, 252, 22, 284, 18, 308, 20, 340, 28, 364, 40, 384, 56, 398, 72, 402, 70, 412, 69, 420, 72, 423, 78, 420, 90, 416, 104,
        418, 108, 436, 118, 452, 132, 464, 152, 472, 172, 477, 200, 478, 224, 476, 248, 470, 276, 460, 300, 448, 320, 432, 340, 412, 358, 388, 372, 360,
        382, 332, 388, 300, 392, 268, 390, 232, 384, 200, 376, 172, 364, 146, 348, 124, 328, 106, 304, 94, 280, 85, 256, 80, 228, 79, 200, 82, 172, 88,
        144, 98, 120, 112, 100, 132, 84, 156, 74,
      ],
    ],
  },
  {
    file: 'motorcycle_left.png',
    width: 741,
    height: 500,
    subject: 'the motorcycle, front wheel, fork, handlebars and mirror included',
    kind: 'object',
    outline: [
      [
        91, 197, 115, 195, 135, 192, 137, 158, 142, 153, 148, 155, 150, 165, 167, 160, 190, 163, 223, 168, 250, 173, 277, 183, 307, 188, 343, 190, 357,
        193, 360, 175, 357, 172, 360, 163, 385, 148, 400, 133, 412, 122, 421, 121, 427, 130, 439, 133, 463, 136, 469, 127, 475, 115, 494, 105, 495, 78,
        501, 78, 503, 95, 512, 93, 542, 99, 544, 102, 524, 104, 512, 108, 518, 127, 536, 124, 554, 130, 563, 121, 575, 119, 583, 128, 578, 140, 566, 142,
        563, 151, 560, 169, 555, 182, 552, 200, 565, 235, 575, 258, 578, 266, 610, 276, 634, 288, 642, 298, 646, 310, 658, 322, 670, 342, 680, 366, 684,
        394, 680, 418, 670, 434, 650, 446, 622, 450, 594, 446, 570, 434, 546, 410, 530, 390, 518, 362, 512, 330, 506, 306, 514, 298, 518, 290, 510, 262,
        500, 232, 480, 240, 474, 250, 472, 274, 474, 290, 470, 298, 468, 330, 458, 354, 442, 366, 422, 372, 390, 374, 357, 373, 342, 387, 342, 433, 328,
        433, 323, 373, 300, 360, 275, 352, 272, 370, 260, 380, 240, 393, 217, 400, 190, 400, 167, 392, 147, 377, 132, 357, 123, 333, 122, 307, 125, 280,
        133, 260, 140, 250, 125, 246, 113, 247, 100, 246, 100, 223, 91, 218,
      ],
      // The left mirror and its stem to the handlebar.
      [331, 127, 371, 109, 376, 112, 377, 125, 372, 131, 340, 131],
      [370, 128, 378, 124, 400, 133, 392, 140],
      // The right mirror's head and stem, standing before the shelf's post.
      [501, 45, 515, 12, 520, 16, 512, 42, 505, 50, 503, 80, 498, 80, 499, 48],
    ],
  },
  {
    file: 'rocket.jpg',
    width: 640,
    height: 427,
    subject: 'the rocket, nose fairing to the foot of its first stage (the erector behind it, the lattice frame and the pad left out)',
    kind: 'object',
    outline: [
      [
        323, 127, 318, 131, 315, 136, 313, 142, 312, 150, 311, 160, 311, 176, 313, 180, 314, 183, 313, 190, 313, 408, 331, 408, 331, 190, 331, 183, 333,
        180, 335, 176, 335, 160, 334, 150, 333, 142, 331, 136, 328, 131,
      ],
    ],
  },
];

/** The traced subject as a one-channel mask (255 inside, 0 outside) at the photo's size. */
export async function tracedMask(photo: TracedPhoto): Promise<Uint8Array> {
  const polygons = photo.outline.map((p) => `<polygon points="${p.join(' ')}" fill="#fff"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${photo.width}" height="${photo.height}"><rect width="100%" height="100%" fill="#000"/>${polygons}</svg>`;
  const plane = await sharp(Buffer.from(svg)).extractChannel(0).raw().toBuffer();
  return new Uint8Array(plane.buffer, plane.byteOffset, plane.length);
}

/** The photo's bytes. */
export function tracedPhoto(photo: TracedPhoto): Promise<Buffer> {
  return realPhoto('skimage', photo.file);
}
