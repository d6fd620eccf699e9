/*
 * Redraws a picture in one of four stylised looks and returns it as a JPEG. gameSuper decodes the
 * input, asks for face masks and passes both to the mode's entry in LOOKS, which draws a base with
 * cel and grades its colours in sharp. Two of the looks get a further step when there is a face:
 * its saturation is corrected against the photo before encoding.
 */
import type { Sharp } from 'sharp';
import { cel, STYLISED_SIDE } from './cartoon.ts';
import { ImageToolError, MSG_BAD_MODE } from './errors.ts';
import { faceMasks, holdFaceSaturation, type FaceMasks } from './faceTones.ts';
import type { ModeOption } from './modes.ts';
import { encodeJpeg, fromRaw, guard, readRgb, type ImageInput, type ImageLimits, type RawImage, type ToolResult } from './raw.ts';

/** Stylised game-art looks over a cel-shaded base. */
export const GAME_MODES: readonly ModeOption[] = [
  { value: 0, text: '国漫风' },
  { value: 1, text: '霓虹幻境' },
  { value: 2, text: '暗黑史诗' },
  { value: 3, text: '清新动画' },
];

export async function gameSuper(input: ImageInput, mode: number, limits: ImageLimits): Promise<ToolResult> {
  // A mode without a key, such as 4, gives undefined and is refused before the picture is decoded.
  const look = LOOKS[mode];
  if (!look) throw new ImageToolError(MSG_BAD_MODE);
  const image = await readRgb(input, limits, STYLISED_SIDE);
  const face = await faceMasks(image);
  const graded = await look(image, face);
  if (!face || !KEEP_SKIN_COLOUR.has(mode)) return encodeJpeg(graded);
  // holdFaceSaturation takes pixels, not a pipeline, so the look is rendered here; its changes
  // land in drawn, which is then encoded.
  const { data, info } = await guard(graded.removeAlpha().raw().toBuffer({ resolveWithObject: true }));
  const drawn = { data, width: info.width, height: info.height, channels: info.channels };
  holdFaceSaturation(drawn, image, face);
  return encodeJpeg(fromRaw(drawn));
}

/** Looks whose faces keep the photo's colour; the neon and the dark looks re-colour them by design. */
const KEEP_SKIN_COLOUR = new Set([0, 3]);

const LOOKS: Record<number, (image: RawImage, face?: FaceMasks) => Promise<Sharp>> = {
  // Rich, warm, gold-lit colour with dark brown ink.
  0: async (image, face) =>
    fromRaw(cel(image, { colours: 18, edge: 0.3, thick: false, passes: 2, ink: [50, 28, 12], face }))
      .modulate({ saturation: 1.4 })
      .recomb([
        [1.1, 0.05, 0],
        [0.02, 1.02, 0],
        [0, 0, 0.85],
      ]),
  // Teal shadows, magenta highlights and a soft glow.
  1: async (image, face) => {
    const base = cel(image, { colours: 12, edge: 0.3, thick: false, passes: 1, ink: [10, 0, 30], face });
    // Rendered once because the pixels serve twice, as the glow's source and as the layer under
    // it. The matrix alone turns grey 100, 100, 100 into 130, 105, 145, a violet cast.
    const graded = await guard(
      fromRaw(base)
        .recomb([
          [1.15, 0, 0.15],
          [0, 0.9, 0.15],
          [0.1, 0.15, 1.2],
        ])
        .modulate({ saturation: 1.3 })
        .raw()
        .toBuffer(),
    );
    // The blur widens with the picture: 1500 px gives 10, and under 300 px it stays at 2.
    const glow = await guard(fromRaw({ ...base, data: graded }).blur(Math.max(2, image.width / 150)).raw().toBuffer());
    return fromRaw({ ...base, data: graded }).composite([{ input: glow, raw: { width: base.width, height: base.height, channels: 3 }, blend: 'screen' }]);
  },
  // Muted, hard-lit and cold, darkened at the corners.
  2: async (image, face) => {
    const base = cel(image, { colours: 10, edge: 0.22, thick: true, passes: 2, ink: [0, 0, 0], face });
    // The linear step maps v to 1.3v - 40, so values up to 30 fall to black, those from 227 clip
    // to white and about 133 stays put.
    return fromRaw(base)
      .modulate({ saturation: 0.6 })
      .linear(1.3, -40)
      .recomb([
        [0.85, 0.05, 0],
        [0, 0.95, 0.05],
        [0, 0.1, 1.1],
      ])
      .composite([{ input: vignette(base.width, base.height), blend: 'multiply' }]);
  },
  // Light, airy pastel with fine lines.
  3: async (image, face) =>
    fromRaw(cel(image, { colours: 16, edge: 0.4, thick: false, passes: 2, ink: [70, 60, 80], inkOpacity: 0.7, face }))
      .modulate({ brightness: 1.12, saturation: 1.2 })
      .gamma(2.2, 1.8),
};

function vignette(width: number, height: number): Buffer {
  // Under multiply, white changes nothing, which holds out to 38.5% (0.55 × 70%) from the centre.
  // The corners, at about 70.7%, lie past the radius and keep 48/255, about 0.19, of their
  // brightness.
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      '<defs><radialGradient id="v" cx="50%" cy="50%" r="70%">' +
      '<stop offset="55%" stop-color="#ffffff"/><stop offset="100%" stop-color="#303030"/></radialGradient></defs>' +
      `<rect width="${width}" height="${height}" fill="url(#v)"/></svg>`,
  );
}
