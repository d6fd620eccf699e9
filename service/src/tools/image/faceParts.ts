import sharp from 'sharp';
import { FACE_LEFT_SIDE, FACE_OVAL, FACE_RIGHT_SIDE, CHIN, findFaces, LEFT_BROW, LEFT_CHEEK, LEFT_EYE, LIPS_INNER, LIPS_OUTER, RIGHT_BROW, RIGHT_CHEEK, RIGHT_EYE, type Face } from './faces.ts';
import { guard, resizePlane, type RawImage } from './raw.ts';

/*
 * The parts of the faces in a picture as soft masks (0…255, the picture's size), drawn from the
 * face mesh's outlines: lips, eyes, brows, the lids where eye shadow goes, the cheeks where
 * blush goes, the face and neck skin, and the features that skin smoothing must leave sharp.
 * The masks are drawn on a copy of at most MASK_SIDE pixels and enlarged: their edges are soft
 * anyway, and a 12-megapixel canvas would cost far more to draw.
 */

const MASK_SIDE = 1024;

export interface FaceParts {
  faces: Face[];
  lips: Buffer;
  eyes: Buffer;
  brows: Buffer;
  lids: Buffer;
  cheeks: Buffer;
  /** Face and neck: where skin may be smoothed. */
  faceAndNeck: Buffer;
  /** Eyes, brows and lips with a small margin: kept sharp. */
  features: Buffer;
  /** The whole head with its hair and the neck, roughly: an ellipse round the face. */
  head: Buffer;
}

/** The face parts, or null when the picture shows no face. */
export async function faceParts(image: RawImage): Promise<FaceParts | null> {
  const faces = await findFaces(image);
  if (!faces.length) return null;
  const scale = Math.min(1, MASK_SIDE / Math.max(image.width, image.height));
  const w = Math.max(1, Math.round(image.width * scale));
  const h = Math.max(1, Math.round(image.height * scale));
  const draw = async (shapes: (face: Face) => string, feather: (face: Face) => number) => {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="#000"/>` +
      faces.map((face) => `<g filter="url(#f${faces.indexOf(face)})">${shapes(face)}</g>`).join('') +
      `<defs>${faces.map((face, k) => `<filter id="f${k}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${Math.max(0.3, feather(face) * scale)}"/></filter>`).join('')}</defs></svg>`;
    const small = await guard(sharp(Buffer.from(svg)).extractChannel(0).raw().toBuffer());
    return resizePlane(small, { width: w, height: h }, image.width, image.height, 'linear');
  };
  const points = (face: Face, indices: readonly number[], shift: [number, number] = [0, 0]) =>
    indices.map((i) => `${((face.landmarks[i][0] + shift[0]) * scale).toFixed(1)},${((face.landmarks[i][1] + shift[1]) * scale).toFixed(1)}`).join(' ');
  const polygon = (face: Face, indices: readonly number[], fill = '#fff') => `<polygon points="${points(face, indices)}" fill="${fill}"/>`;
  const size = (face: Face) => Math.max(face.box.width, face.box.height);

  const lids = (face: Face) => {
    // From each upper lid up towards the brow, as a band.
    const band = (eye: readonly number[], brow: readonly number[]) => {
      const upper = eye.slice(0, 9);
      const lid = upper.map((i) => face.landmarks[i]);
      const browY = brow.reduce((s, i) => s + face.landmarks[i][1], 0) / brow.length;
      const eyeY = lid.reduce((s, p) => s + p[1], 0) / lid.length;
      const rise = (browY - eyeY) * 0.6;
      const top = upper.map((i) => face.landmarks[i]).reverse().map((p) => `${(p[0] * scale).toFixed(1)},${((p[1] + rise) * scale).toFixed(1)}`);
      return `<polygon points="${points(face, upper)} ${top.join(' ')}" fill="#fff"/>${polygon(face, eye, '#000')}`;
    };
    return band(RIGHT_EYE, RIGHT_BROW) + band(LEFT_EYE, LEFT_BROW);
  };
  const neck = (face: Face) => {
    const [rx] = face.landmarks[FACE_RIGHT_SIDE];
    const [lx] = face.landmarks[FACE_LEFT_SIDE];
    const chin = face.landmarks[CHIN][1];
    const inset = (lx - rx) * 0.15;
    const x = (Math.min(rx, lx) + Math.abs(inset)) * scale;
    const width = Math.max(1, Math.abs(lx - rx) - 2 * Math.abs(inset)) * scale;
    const top = (chin - face.box.height * 0.25) * scale;
    return `<rect x="${x.toFixed(1)}" y="${top.toFixed(1)}" width="${width.toFixed(1)}" height="${(face.box.height * 0.75 * scale).toFixed(1)}" fill="#fff"/>`;
  };

  const head = (face: Face) => {
    const { x, y, width, height } = face.box;
    const ellipse = `<ellipse cx="${((x + width / 2) * scale).toFixed(1)}" cy="${((y + height * 0.38) * scale).toFixed(1)}" rx="${(width * 0.85 * scale).toFixed(1)}" ry="${(height * 0.85 * scale).toFixed(1)}" fill="#fff"/>`;
    return ellipse + neck(face);
  };

  const [lips, eyes, brows, lidMask, cheeks, faceAndNeck, features, headMask] = await Promise.all([
    draw((f) => polygon(f, LIPS_OUTER) + polygon(f, LIPS_INNER, '#000'), (f) => size(f) / 120),
    draw((f) => polygon(f, RIGHT_EYE) + polygon(f, LEFT_EYE), (f) => size(f) / 150),
    draw((f) => polygon(f, RIGHT_BROW) + polygon(f, LEFT_BROW), (f) => size(f) / 100),
    draw(lids, (f) => size(f) / 40),
    draw((f) => polygon(f, RIGHT_CHEEK) + polygon(f, LEFT_CHEEK), (f) => size(f) / 14),
    draw((f) => polygon(f, FACE_OVAL) + neck(f), (f) => size(f) / 60),
    draw(
      (f) =>
        [RIGHT_EYE, LEFT_EYE, RIGHT_BROW, LEFT_BROW, LIPS_OUTER]
          .map((outline) => `<polygon points="${points(f, outline)}" fill="#fff" stroke="#fff" stroke-width="${((size(f) / 40) * scale).toFixed(1)}" stroke-linejoin="round"/>`)
          .join(''),
      (f) => size(f) / 80,
    ),
    draw(head, (f) => size(f) / 20),
  ]);
  return { faces, lips, eyes, brows, lids: lidMask, cheeks, faceAndNeck, features, head: headMask };
}
