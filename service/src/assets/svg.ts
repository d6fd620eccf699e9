/*
 * Builds pictures as SVG markup in plain strings and turns them into image bytes. The scene
 * functions return fragments without an `<svg>` root; a caller joins them in back-to-front order,
 * wraps them with `svgDoc` and passes the result to `toPng` or `toJpeg`. Nothing is shared between
 * calls, so the same arguments give the same markup. Only `label` escapes what it is given; sizes,
 * colours and bodies go into the markup as they are.
 */
import sharp from 'sharp';

/** Drawing helpers for the asset host: small SVG scenes rasterised with sharp. */

export const font = "'Noto Sans CJK SC', 'Noto Sans SC', 'WenQuanYi Zen Hei', sans-serif";

/**
 * The viewBox equals the pixel size, so one unit in `body` is one pixel of the picture. `body` is
 * inserted as markup, so plain text has to go through `escapeXml` first.
 */
export function svgDoc(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * PNG keeps the alpha channel, so areas the SVG leaves unpainted stay transparent. Level 9 costs
 * time, not quality, as the compression is lossless.
 */
export function toPng(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
}

/**
 * JPEG has no transparency: without the flatten step, unpainted areas would come out black instead
 * of white.
 */
export function toJpeg(svg: string, quality = 86): Promise<Buffer> {
  return sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true }).toBuffer();
}

/**
 * The ampersand has to be replaced first; done last, it would turn the `&lt;` made from "<" into
 * `&amp;lt;`. Quotes are left alone, so the result suits element content but not attribute values.
 */
export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Colours left out fall back to the defaults in `person`, and flags left out count as off. The
 * flags are independent and can be combined.
 */
export interface PersonLook {
  skin?: string;
  hair?: string;
  clothes?: string;
  /** Pink cheeks and red lips. */
  makeup?: boolean;
  /** Spots and shadows on the skin. */
  blemishes?: boolean;
  /** Flat colours with dark outlines. */
  cartoon?: boolean;
  /** Long hair falling to the shoulders. */
  longHair?: boolean;
}

/** A head-and-shoulders figure centred at (cx, cy) of the face, `size` the face height. */
export function person(cx: number, cy: number, size: number, look: PersonLook = {}): string {
  const skin = look.skin ?? '#f3c9a8';
  const hair = look.hair ?? '#2b1d16';
  const clothes = look.clothes ?? '#3d6fb6';
  // Empty for the plain style, so the shapes that include it get no outline. At `size` 200 a
  // cartoon outline is 5 wide.
  const stroke = look.cartoon ? `stroke="#1d1d1d" stroke-width="${size * 0.025}"` : '';
  // Offsets and radii below are multiples of `r`, so the figure scales as a whole. With `size`
  // 200, `r` is 100: the face is 164 wide and 200 high, and the shoulders reach 210 to each side
  // and 320 below the face centre.
  const r = size / 2;
  // Later parts paint over earlier ones, so the order of the pushes is the stacking order.
  const parts: string[] = [];
  // shoulders and neck
  parts.push(
    `<path d="M ${cx - r * 2.1} ${cy + r * 3.2} Q ${cx - r * 2} ${cy + r * 1.45} ${cx} ${cy + r * 1.4} Q ${cx + r * 2} ${cy + r * 1.45} ${cx + r * 2.1} ${cy + r * 3.2} Z" fill="${clothes}" ${stroke}/>`,
    `<rect x="${cx - r * 0.32}" y="${cy + r * 0.7}" width="${r * 0.64}" height="${r * 0.8}" fill="${skin}" ${stroke}/>`,
  );
  // Pushed after the shoulders and before the face, so the hair falls over the clothes and neck
  // but stays behind the face.
  if (look.longHair) {
    parts.push(`<path d="M ${cx - r * 1.05} ${cy - r * 0.2} L ${cx - r * 1.2} ${cy + r * 1.9} L ${cx + r * 1.2} ${cy + r * 1.9} L ${cx + r * 1.05} ${cy - r * 0.2} Z" fill="${hair}" ${stroke}/>`);
  }
  // face
  parts.push(`<ellipse cx="${cx}" cy="${cy}" rx="${r * 0.82}" ry="${r}" fill="${skin}" ${stroke}/>`);
  // hair cap
  parts.push(
    `<path d="M ${cx - r * 0.9} ${cy - r * 0.05} Q ${cx - r * 0.95} ${cy - r * 1.25} ${cx} ${cy - r * 1.18} Q ${cx + r * 0.95} ${cy - r * 1.25} ${cx + r * 0.9} ${cy - r * 0.05} Q ${cx + r * 0.6} ${cy - r * 0.75} ${cx} ${cy - r * 0.7} Q ${cx - r * 0.6} ${cy - r * 0.75} ${cx - r * 0.9} ${cy - r * 0.05} Z" fill="${hair}" ${stroke}/>`,
  );
  // eyes, brows, nose, mouth
  const eyeY = cy - r * 0.05;
  const eyeR = look.cartoon ? r * 0.13 : r * 0.09;
  // -1 is the left side of the picture, 1 the right. With `r` 100 the eyes sit 34 either side of
  // `cx`.
  for (const side of [-1, 1]) {
    const ex = cx + side * r * 0.34;
    parts.push(
      `<ellipse cx="${ex}" cy="${eyeY}" rx="${eyeR * 1.5}" ry="${eyeR}" fill="#ffffff"/>`,
      `<circle cx="${ex}" cy="${eyeY}" r="${eyeR * 0.75}" fill="#3a2a20"/>`,
      `<circle cx="${ex + eyeR * 0.25}" cy="${eyeY - eyeR * 0.3}" r="${eyeR * 0.22}" fill="#ffffff"/>`,
      `<path d="M ${ex - r * 0.17} ${eyeY - r * 0.24} Q ${ex} ${eyeY - r * 0.33} ${ex + r * 0.17} ${eyeY - r * 0.24}" stroke="${hair}" stroke-width="${r * 0.06}" fill="none" stroke-linecap="round"/>`,
    );
    if (look.makeup) {
      parts.push(`<ellipse cx="${cx + side * r * 0.5}" cy="${cy + r * 0.3}" rx="${r * 0.17}" ry="${r * 0.1}" fill="#ff7f9a" opacity="0.55"/>`);
      parts.push(`<path d="M ${ex - eyeR * 1.6} ${eyeY - eyeR * 0.9} Q ${ex} ${eyeY - eyeR * 2.2} ${ex + eyeR * 1.6} ${eyeY - eyeR * 0.9}" stroke="#b06fb5" stroke-width="${r * 0.05}" fill="none" opacity="0.7"/>`);
    }
  }
  parts.push(`<path d="M ${cx} ${cy + r * 0.05} L ${cx - r * 0.08} ${cy + r * 0.3} L ${cx + r * 0.06} ${cy + r * 0.32}" stroke="#c9967a" stroke-width="${r * 0.04}" fill="none"/>`);
  const lips = look.makeup ? '#d23a5a' : '#c26a6a';
  // Two curves share the mouth's corners but bend by different amounts, which leaves a crescent.
  // With `r` 100 its middle runs from 56 to 62 below the face centre.
  parts.push(`<path d="M ${cx - r * 0.26} ${cy + r * 0.52} Q ${cx} ${cy + r * 0.72} ${cx + r * 0.26} ${cy + r * 0.52} Q ${cx} ${cy + r * 0.6} ${cx - r * 0.26} ${cy + r * 0.52} Z" fill="${lips}"/>`);
  if (look.blemishes) {
    // Offset from the face centre and radius, in units of `r`: with `r` 100 the first spot is 45
    // left, 25 down and 5 in radius. New spots should stay inside the face ellipse, 0.82 by 1.
    const spots = [
      [-0.45, 0.25, 0.05], [0.5, 0.35, 0.06], [0.3, -0.5, 0.04], [-0.25, 0.55, 0.045], [0.55, 0.05, 0.04], [-0.55, -0.2, 0.035],
    ];
    for (const [dx, dy, s] of spots) {
      parts.push(`<circle cx="${cx + dx * r}" cy="${cy + dy * r}" r="${s * r}" fill="#a8664a" opacity="0.65"/>`);
    }
    // Shadows under the eyes, at the same horizontal offset as the eyes themselves.
    for (const side of [-1, 1]) {
      parts.push(`<ellipse cx="${cx + side * r * 0.34}" cy="${eyeY + r * 0.2}" rx="${r * 0.16}" ry="${r * 0.05}" fill="#8a6a5a" opacity="0.45"/>`);
    }
  }
  return `<g>${parts.join('')}</g>`;
}

export interface Palette {
  skyTop: string;
  skyBottom: string;
  sun: string;
  far: string;
  near: string;
  ground: string;
}

/**
 * `landscape` draws the same shapes for each palette, so the pale disc of `night` stands where the
 * sun of `day` does. Clouds, tree and house have fixed colours there and do not follow the
 * palette.
 */
export const palettes: Record<string, Palette> = {
  day: { skyTop: '#5fa8e8', skyBottom: '#cde8fb', sun: '#ffd75e', far: '#7aa37a', near: '#4f8a4f', ground: '#9ccf6f' },
  dusk: { skyTop: '#2e3b7a', skyBottom: '#f59a6b', sun: '#ffcf7a', far: '#6a4c7a', near: '#3c2f55', ground: '#5a4a3a' },
  spring: { skyTop: '#8fd3f4', skyBottom: '#fef6e4', sun: '#fff3a0', far: '#9ad29a', near: '#5fb36a', ground: '#c2e59c' },
  night: { skyTop: '#0b1033', skyBottom: '#33407a', sun: '#f5f1c8', far: '#28305e', near: '#161c3d', ground: '#1e2447' },
};

/** Sky, sun, two rows of hills, a tree and a house: a photo-like scene in flat shapes. */
export function landscape(width: number, height: number, palette: Palette, id = 'l'): string {
  const h = height;
  const w = width;
  // Listed back to front: the ground strip covers the foot of both rows of hills, and the house
  // stands over them. Ids are document-wide, so two landscapes in one SVG need different `id`
  // values, or both skies may use one gradient. At 800 by 600 the sun is centred at (624, 120)
  // with radius 48.
  return [
    `<defs><linearGradient id="${id}sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette.skyTop}"/><stop offset="1" stop-color="${palette.skyBottom}"/></linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#${id}sky)"/>`,
    `<circle cx="${w * 0.78}" cy="${h * 0.2}" r="${Math.min(w, h) * 0.08}" fill="${palette.sun}"/>`,
    `<ellipse cx="${w * 0.25}" cy="${h * 0.17}" rx="${w * 0.12}" ry="${h * 0.03}" fill="#ffffff" opacity="0.8"/>`,
    `<ellipse cx="${w * 0.33}" cy="${h * 0.15}" rx="${w * 0.08}" ry="${h * 0.035}" fill="#ffffff" opacity="0.85"/>`,
    `<path d="M 0 ${h * 0.6} Q ${w * 0.2} ${h * 0.38} ${w * 0.42} ${h * 0.55} T ${w * 0.8} ${h * 0.45} T ${w} ${h * 0.52} L ${w} ${h} L 0 ${h} Z" fill="${palette.far}"/>`,
    `<path d="M 0 ${h * 0.72} Q ${w * 0.3} ${h * 0.58} ${w * 0.55} ${h * 0.7} T ${w} ${h * 0.66} L ${w} ${h} L 0 ${h} Z" fill="${palette.near}"/>`,
    `<rect y="${h * 0.82}" width="${w}" height="${h * 0.18}" fill="${palette.ground}"/>`,
    `<rect x="${w * 0.14}" y="${h * 0.6}" width="${w * 0.025}" height="${h * 0.16}" fill="#6b4a2b"/>`,
    `<circle cx="${w * 0.152}" cy="${h * 0.58}" r="${w * 0.07}" fill="#3f7d3a"/>`,
    `<rect x="${w * 0.62}" y="${h * 0.64}" width="${w * 0.16}" height="${h * 0.12}" fill="#f1e3c8"/>`,
    `<path d="M ${w * 0.6} ${h * 0.645} L ${w * 0.7} ${h * 0.57} L ${w * 0.8} ${h * 0.645} Z" fill="#b8483a"/>`,
    `<rect x="${w * 0.685}" y="${h * 0.69}" width="${w * 0.03}" height="${h * 0.07}" fill="#7a5233"/>`,
  ].join('');
}

/** A text label with a soft dark pill behind it. */
export function label(x: number, y: number, text: string, size: number): string {
  // Allows one em per character, as full-width Chinese glyphs take, plus half an em of padding at
  // each end: four characters at size 20 give 100. Narrower Latin letters leave spare room on the
  // right. The length is taken before escaping, so "&" counts as one.
  const width = size * (text.length + 1);
  // `y` is the text's baseline, not the top: the pill runs from 1.1 sizes above it to 0.4 below.
  // The corner radius is half the pill's height, which makes the ends round.
  return `<rect x="${x}" y="${y - size * 1.1}" width="${width}" height="${size * 1.5}" rx="${size * 0.75}" fill="#000000" opacity="0.45"/><text x="${x + size * 0.5}" y="${y}" font-family="${font}" font-size="${size}" fill="#ffffff">${escapeXml(text)}</text>`;
}
