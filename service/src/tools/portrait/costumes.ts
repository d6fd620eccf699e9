import type { HeadMeasures } from './head.ts';

/*
 * The figure each template dresses the user in, drawn as SVG around the place where the
 * user's head goes, in the proportions of the user's own head: the neck as wide as most of the
 * jaw and a little shorter than half the chin-to-brow distance down to the collar, the
 * shoulders about two and a half face widths across. The costumes are drafted in a figure's
 * units from the chin point (the neck's base at 0.45 down and 0.38 across, the shoulders'
 * tops at 0.95 down) that `scaled` maps onto those proportions, so collars meet the neck and
 * the body stays under the head whatever its size. Every costume is shaded as cloth in light
 * from above: darker to the sides and the hem, folds, the neck's shadow on the chest. `back`
 * is drawn behind the head (body, neck, veil), `front` over it (hair ornaments).
 */

export type Costume = 'hanfu' | 'suit' | 'uniform' | 'gown' | 'retro' | 'linen';

export interface FigurePlace {
  cx: number;
  cy: number;
  /** The face's height, forehead top to chin. */
  u: number;
  /** The bottom edge of the picture the figure is drawn in. */
  bottom: number;
  /** The user's skin tone, for the neck and any bare skin. */
  skin: string;
  head: HeadMeasures;
}

export interface FigureSvg {
  defs: string;
  back: string;
  front: string;
}

type Pt = [number, number];

/** The neck's visible length (chin to collar) over chin to brow, and its width over the jaw's. */
export const NECK_LENGTH = 0.38;
export const NECK_WIDTH = 0.68;
/** The shoulders' span over the face's width, and the shoulders' tops below the neck's base over chin to brow. */
export const SHOULDER_SPAN = 2.45;
const SHOULDER_DROP = 0.42;

/** The costumes' drafting units: the neck's base and the shoulders' tops. */
const DRAFT = { neckX: 0.38, neckY: 0.45, shoulderX: 1.5, shoulderY: 0.95 };

/** The figure's proportions in picture pixels, from the chin point. */
function body({ u, head }: FigurePlace) {
  const neckLength = NECK_LENGTH * head.chinToBrow;
  return {
    neckLength,
    neckHalf: (NECK_WIDTH * head.jawWidth) / 2,
    shoulderHalf: (SHOULDER_SPAN * head.faceWidth) / 2,
    shoulderY: neckLength + SHOULDER_DROP * head.chinToBrow,
    /** Below the shoulders, a drafting unit is this many pixels down. */
    below: 0.62 * u,
  };
}

/** A drafting point in picture pixels; `body` points take the figure's proportions, ornaments on the head the face's height. */
function scaled(place: FigurePlace, onBody = true): (x: number, y: number) => string {
  const { cx, cy, u } = place;
  if (!onBody) return (x, y) => `${(cx + x * u).toFixed(1)},${(cy + y * u).toFixed(1)}`;
  const b = body(place);
  const collar = b.neckHalf * 1.1;
  const across = (x: number) => {
    const a = Math.abs(x);
    const d = a <= DRAFT.neckX ? (a / DRAFT.neckX) * collar : collar + ((a - DRAFT.neckX) / (DRAFT.shoulderX - DRAFT.neckX)) * (b.shoulderHalf - collar);
    return Math.sign(x) * d;
  };
  const down = (y: number) => {
    if (y <= 0) return y * u;
    if (y <= DRAFT.neckY) return (y / DRAFT.neckY) * b.neckLength;
    if (y <= DRAFT.shoulderY) return b.neckLength + ((y - DRAFT.neckY) / (DRAFT.shoulderY - DRAFT.neckY)) * (b.shoulderY - b.neckLength);
    return b.shoulderY + (y - DRAFT.shoulderY) * b.below;
  };
  return (x, y) => `${(cx + across(x)).toFixed(1)},${(cy + down(y)).toFixed(1)}`;
}

/** The picture's bottom edge in drafting units below the chin. */
function depth(place: FigurePlace): number {
  const b = body(place);
  return DRAFT.shoulderY + (place.bottom - place.cy - b.shoulderY) / b.below;
}

/** A shade of a #rrggbb colour: factor < 1 darker, > 1 lighter. */
export function shade(hex: string, factor: number): string {
  const channel = (k: number) => Math.max(0, Math.min(255, Math.round(parseInt(hex.slice(k, k + 2), 16) * factor)));
  return `#${[1, 3, 5].map((k) => channel(k).toString(16).padStart(2, '0')).join('')}`;
}

/** A Gaussian blur of `radius` pixels, as a filter with room around the shape. */
const blur = (id: string, radius: number) =>
  `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${radius.toFixed(1)}"/></filter>`;

/** The torso's outline: from the neck's base over the shoulders to the picture's bottom. */
function torsoPath(place: FigurePlace, width: number): string {
  const p = scaled(place);
  const down = depth(place);
  const w = width;
  const n = DRAFT.neckX;
  // The cloth rises along the neck's sides over the trapezius and dips to the collar in front.
  return `M ${p(-n, 0.22)} C ${p(-0.6, 0.45)} ${p(-w * 0.78, 0.58)} ${p(-w * 0.95, 0.78)} Q ${p(-w, 0.86)} ${p(-w, 0.98)} L ${p(-w - 0.2, down + 0.1)} L ${p(w + 0.2, down + 0.1)} L ${p(w, 0.98)} Q ${p(w, 0.86)} ${p(w * 0.95, 0.78)} C ${p(w * 0.78, 0.58)} ${p(0.6, 0.45)} ${p(n, 0.22)} Q ${p(0, 0.55)} ${p(-n, 0.22)} Z`;
}

function torso(place: FigurePlace, width: number, fill: string): string {
  return `<path d="${torsoPath(place, width)}" fill="${fill}"/>`;
}

/**
 * Light and shade over the torso, clipped to it: lighter on the chest and the shoulders' tops,
 * darker to the sides and the hem, the neck's shadow under the collar, and soft folds from the
 * arms toward the chest; bare skin (`cloth` false) takes the light without folds, with a
 * fainter shadow and the collarbones marked.
 */
function drape(place: FigurePlace, width: number, id: string, cloth = true, neckShadow = cloth ? 0.3 : 0.1): string {
  const p = scaled(place);
  const b = body(place);
  const { cx, cy, u } = place;
  const w = width;
  const xy = (x: number, y: number) => p(x, y).split(',');
  const fold = (from: Pt, via: Pt, to: Pt, dark: number) => {
    const d = `M ${p(...from)} Q ${p(...via)} ${p(...to)}`;
    return `<path d="${d}" stroke="#000" stroke-opacity="${dark}" stroke-width="${(0.05 * u).toFixed(1)}" fill="none" stroke-linecap="round" filter="url(#${id}-fold)"/>`;
  };
  const [lx, ly] = xy(-w * 0.7, 0.9);
  const [rx] = xy(w * 0.7, 0.9);
  return `<defs><clipPath id="${id}-clip"><path d="${torsoPath(place, width)}"/></clipPath>
    ${blur(`${id}-fold`, 0.025 * u)}${blur(`${id}-soft`, 0.08 * u)}
    <linearGradient id="${id}-side" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000" stop-opacity="0.34"/><stop offset="0.22" stop-color="#000" stop-opacity="0.06"/><stop offset="0.5" stop-color="#000" stop-opacity="0"/><stop offset="0.78" stop-color="#000" stop-opacity="0.06"/><stop offset="1" stop-color="#000" stop-opacity="0.34"/></linearGradient>
    <linearGradient id="${id}-hem" gradientUnits="userSpaceOnUse" x1="0" y1="${(cy + b.shoulderY).toFixed(1)}" x2="0" y2="${place.bottom.toFixed(1)}"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.3"/></linearGradient>
    <radialGradient id="${id}-light" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff" stop-opacity="0.16"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>
    <g clip-path="url(#${id}-clip)">
    <rect x="${(cx - b.shoulderHalf * 1.5).toFixed(1)}" y="${(cy + b.neckLength * 0.8).toFixed(1)}" width="${(b.shoulderHalf * 3).toFixed(1)}" height="${(place.bottom - cy).toFixed(1)}" fill="url(#${id}-side)"/>
    <rect x="0" y="${(cy + b.shoulderY).toFixed(1)}" width="${(2 * cx + 10).toFixed(1)}" height="${(place.bottom - cy - b.shoulderY + 10).toFixed(1)}" fill="url(#${id}-hem)"/>
    ${[lx, rx].map((x) => `<ellipse cx="${x}" cy="${ly}" rx="${(0.55 * b.shoulderHalf).toFixed(1)}" ry="${(0.35 * u).toFixed(1)}" fill="url(#${id}-light)"/>`).join('')}
    <ellipse cx="${cx.toFixed(1)}" cy="${(cy + b.neckLength + 0.06 * u).toFixed(1)}" rx="${(b.neckHalf * 1.7).toFixed(1)}" ry="${(0.12 * u).toFixed(1)}" fill="#000" opacity="${neckShadow}" filter="url(#${id}-soft)"/>
    ${cloth ? '' : [-1, 1].map((s) => `<path d="M ${p(s * 0.1, 0.52)} Q ${p(s * 0.55, 0.5)} ${p(s * w * 0.72, 0.68)}" stroke="#000" stroke-opacity="0.14" stroke-width="${(0.04 * u).toFixed(1)}" fill="none" filter="url(#${id}-fold)"/><path d="M ${p(s * 0.1, 0.47)} Q ${p(s * 0.55, 0.44)} ${p(s * w * 0.72, 0.62)}" stroke="#fff" stroke-opacity="0.12" stroke-width="${(0.035 * u).toFixed(1)}" fill="none" filter="url(#${id}-fold)"/>`).join('')}
    ${cloth ? [-1, 1].map((s) => fold([s * w * 0.9, 1.25], [s * w * 0.55, 1.55], [s * 0.45, 2.05], 0.2) + fold([s * w * 0.98, 1.95], [s * w * 0.7, 2.2], [s * 0.6, 2.75], 0.16) + fold([s * w * 0.55, 1.1], [s * w * 0.45, 1.35], [s * w * 0.3, 1.5], 0.1)).join('') : ''}
    </g>`;
}

/**
 * The neck in the user's skin: rounder at the sides, in the jaw's shadow under the chin, the
 * long muscles from behind the ears to the throat's base just marked; it runs up behind the
 * jaw so the head's feathered edge always falls on it. Over bare skin (`fade`) its base fades
 * into the chest instead of ending under a collar.
 */
function neck(place: FigurePlace, id: string, fade = false): string {
  const { cx, cy, u, skin } = place;
  const b = body(place);
  const n = b.neckHalf;
  const top = cy - 0.5 * u;
  const base = cy + b.neckLength + 0.16 * u;
  const f = (x: number, y: number) => `${(cx + x).toFixed(1)},${y.toFixed(1)}`;
  // Under the jaw the neck is as wide as the jaw's angles and narrows to its own width by the
  // chin, so no backdrop shows between the jaw and the neck.
  const j = Math.max(n, place.head.jawWidth * 0.46);
  const angle = cy - Math.max(0.05 * u, place.head.jawRise);
  const k = n + 0.25 * (j - n);
  const d = [
    `M ${f(-j, top)} L ${f(-j, angle)} Q ${f(-k, cy - 0.02 * u)} ${f(-n * 0.96, cy + 0.12 * u)}`,
    `L ${f(-n * 0.93, cy + b.neckLength * 0.55)} Q ${f(-n, cy + b.neckLength * 0.95)} ${f(-n * 1.6, base)}`,
    `L ${f(n * 1.6, base)} Q ${f(n, cy + b.neckLength * 0.95)} ${f(n * 0.93, cy + b.neckLength * 0.55)}`,
    `L ${f(n * 0.96, cy + 0.12 * u)} Q ${f(k, cy - 0.02 * u)} ${f(j, angle)} L ${f(j, top)} Z`,
  ].join(' ');
  const jawHalf = place.head.jawWidth / 2;
  const muscle = (s: number) =>
    `<path d="M ${f(s * n * 0.85, cy - 0.02 * u)} Q ${f(s * n * 0.55, cy + b.neckLength * 0.6)} ${f(s * n * 0.2, cy + b.neckLength + 0.02 * u)}" stroke="#000" stroke-opacity="0.1" stroke-width="${(0.05 * u).toFixed(1)}" fill="none" filter="url(#${id}-fine)"/>`;
  const fading = fade
    ? `<linearGradient id="${id}-fade" gradientUnits="userSpaceOnUse" x1="0" y1="${(cy + 0.55 * b.neckLength).toFixed(1)}" x2="0" y2="${(base - 0.04 * u).toFixed(1)}"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#000"/></linearGradient>
      <mask id="${id}-mask"><rect x="0" y="0" width="${(2 * cx + 10).toFixed(1)}" height="${(base + 10).toFixed(1)}" fill="url(#${id}-fade)"/></mask>`
    : '';
  return `<defs>${fading}<clipPath id="${id}-clip"><path d="${d}"/></clipPath>${blur(`${id}-soft`, 0.05 * u)}${blur(`${id}-fine`, 0.02 * u)}
    <linearGradient id="${id}-round" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000" stop-opacity="0.3"/><stop offset="0.28" stop-color="#000" stop-opacity="0.04"/><stop offset="0.55" stop-color="#fff" stop-opacity="0.05"/><stop offset="0.75" stop-color="#000" stop-opacity="0.04"/><stop offset="1" stop-color="#000" stop-opacity="0.3"/></linearGradient>
    <linearGradient id="${id}-jaw" gradientUnits="userSpaceOnUse" x1="0" y1="${top.toFixed(1)}" x2="0" y2="${base.toFixed(1)}"><stop offset="0" stop-color="#000" stop-opacity="0.24"/>${[[0.02, 0.24], [0.3, 0.1], [0.62, 0.02], [1, 0.1]].map(([o, a]) => `<stop offset="${((cy - top + o * (base - cy)) / (base - top)).toFixed(3)}" stop-color="#000" stop-opacity="${a}"/>`).join('')}</linearGradient></defs>
    <g ${fade ? `mask="url(#${id}-mask)"` : ''}><path d="${d}" fill="${shade(skin, 0.96)}"/>
    <g clip-path="url(#${id}-clip)">
    <rect x="${(cx - n * 1.7).toFixed(1)}" y="${top.toFixed(1)}" width="${(n * 3.4).toFixed(1)}" height="${(base - top).toFixed(1)}" fill="url(#${id}-round)"/>
    <rect x="${(cx - j * 1.1).toFixed(1)}" y="${top.toFixed(1)}" width="${(j * 2.2).toFixed(1)}" height="${(base - top).toFixed(1)}" fill="url(#${id}-jaw)"/>
    <ellipse cx="${cx.toFixed(1)}" cy="${(cy - 0.05 * u).toFixed(1)}" rx="${jawHalf.toFixed(1)}" ry="${(0.15 * u).toFixed(1)}" fill="#000" opacity="0.22" filter="url(#${id}-soft)"/>
    ${muscle(-1)}${muscle(1)}
    <ellipse cx="${cx.toFixed(1)}" cy="${(cy + b.neckLength + 0.03 * u).toFixed(1)}" rx="${(0.05 * u).toFixed(1)}" ry="${(0.03 * u).toFixed(1)}" fill="#000" opacity="0.18" filter="url(#${id}-fine)"/>
    </g></g>`;
}

function polygon(place: FigurePlace, points: Pt[], fill: string, extra = ''): string {
  const p = scaled(place);
  return `<polygon points="${points.map(([x, y]) => p(x, y)).join(' ')}" fill="${fill}" ${extra}/>`;
}

const FIGURES: Record<Costume, (place: FigurePlace) => FigureSvg> = {
  // A red robe with a white crossed collar closing to the right, gold trim, a sash and a gold hairpin.
  hanfu: (place) => {
    const p = scaled(place);
    const q = scaled(place, false);
    const down = depth(place);
    return {
      defs: '',
      back: [
        neck(place, 'neck-hanfu'),
        torso(place, 1.55, '#9b2226'),
        polygon(place, [[-0.3, 0.45], [-0.12, 0.45], [0.6, down], [0.3, down]], '#f3ead8'),
        polygon(place, [[0.3, 0.45], [0.12, 0.45], [-0.75, down], [-0.45, down]], '#f3ead8'),
        polygon(place, [[0.3, 0.45], [0.42, 0.5], [-0.3, down], [-0.45, down]], '#d4a017'),
        polygon(place, [[-1.72, 2.05], [1.72, 2.05], [1.75, 2.4], [-1.75, 2.4]], '#5c1a1b'),
        `<path d="M ${p(-1.55, 0.95)} Q ${p(-1.9, 1.8)} ${p(-1.75, down)}" stroke="#d4a017" stroke-width="${(0.05 * place.u).toFixed(1)}" fill="none"/>`,
        `<path d="M ${p(1.55, 0.95)} Q ${p(1.9, 1.8)} ${p(1.75, down)}" stroke="#d4a017" stroke-width="${(0.05 * place.u).toFixed(1)}" fill="none"/>`,
        drape(place, 1.55, 'drape-hanfu'),
      ].join(''),
      front: [
        `<path d="M ${q(0.12, -1.18)} L ${q(0.42, -1.0)}" stroke="#d4a017" stroke-width="${(0.05 * place.u).toFixed(1)}" stroke-linecap="round"/>`,
        `<circle cx="${q(0.12, -1.18).split(',')[0]}" cy="${q(0.12, -1.18).split(',')[1]}" r="${(0.07 * place.u).toFixed(1)}" fill="#e9c46a"/>`,
        ...[0, 1, 2].map((k) => `<circle cx="${q(0.42 + k * 0.01, -0.92 + k * 0.09).split(',')[0]}" cy="${q(0.42 + k * 0.01, -0.92 + k * 0.09).split(',')[1]}" r="${(0.03 * place.u).toFixed(1)}" fill="#c1121f"/>`),
      ].join(''),
    };
  },
  // A navy suit over a white shirt and a dark red tie.
  suit: (place) => {
    const down = depth(place);
    return {
      defs: '',
      back: [
        neck(place, 'neck-suit'),
        torso(place, 1.5, '#1f2a44'),
        polygon(place, [[-0.34, 0.38], [0.34, 0.38], [0.42, 0.62], [0, 1.9], [-0.42, 0.62]], '#f8f8f6'),
        polygon(place, [[-0.1, 0.62], [0.1, 0.62], [0.16, 1.6], [0, 1.85], [-0.16, 1.6]], '#7a1f2b'),
        polygon(place, [[-0.08, 0.5], [0.08, 0.5], [0.1, 0.64], [-0.1, 0.64]], '#5e1420'),
        polygon(place, [[-0.42, 0.62], [-0.55, 0.75], [-0.3, 1.3], [0, down], [-0.05, 1.9]], '#16203a'),
        polygon(place, [[0.42, 0.62], [0.55, 0.75], [0.3, 1.3], [0, down], [0.05, 1.9]], '#16203a'),
        drape(place, 1.5, 'drape-suit'),
      ].join(''),
      front: '',
    };
  },
  // A white school shirt under a navy sailor collar with a red bow.
  uniform: (place) => ({
    defs: '',
    back: [
      neck(place, 'neck-uniform'),
      torso(place, 1.45, '#f4f6fb'),
      polygon(place, [[-0.32, 0.42], [-1.2, 0.8], [-1.25, 1.35], [0, 1.75], [1.25, 1.35], [1.2, 0.8], [0.32, 0.42], [0, 1.25]], '#1e3a8a'),
      `<polyline points="${[[-1.1, 0.88], [-1.13, 1.28], [0, 1.62], [1.13, 1.28], [1.1, 0.88]].map(([x, y]) => scaled(place)(x, y)).join(' ')}" fill="none" stroke="#ffffff" stroke-width="${(0.04 * place.u).toFixed(1)}"/>`,
      polygon(place, [[0, 1.45], [-0.35, 1.3], [-0.32, 1.62]], '#c1121f'),
      polygon(place, [[0, 1.45], [0.35, 1.3], [0.32, 1.62]], '#c1121f'),
      polygon(place, [[-0.05, 1.45], [-0.2, 1.95], [-0.06, 1.9], [0, 1.5], [0.06, 1.9], [0.2, 1.95], [0.05, 1.45]], '#a50f1a'),
      drape(place, 1.45, 'drape-uniform'),
      ].join(''),
    front: '',
  }),
  // A white strapless gown with bare shoulders, a pearl necklace and a veil behind the head.
  gown: (place) => {
    const p = scaled(place);
    const down = depth(place);
    return {
      defs: '',
      back: [
        `<path d="M ${p(-0.45, -1.15)} C ${p(-1.5, -0.6)} ${p(-1.9, 1.2)} ${p(-2.1, down)} L ${p(2.1, down)} C ${p(1.9, 1.2)} ${p(1.5, -0.6)} ${p(0.45, -1.15)} Z" fill="#ffffff" opacity="0.55"/>`,
        // Bare shoulders: the neck is laid over the chest and its base fades into the skin.
        torso(place, 1.4, shade(place.skin, 0.96)),
        neck(place, 'neck-gown', true),
        `<path d="M ${p(-1.35, 1.45)} Q ${p(-0.7, 1.25)} ${p(0, 1.62)} Q ${p(0.7, 1.25)} ${p(1.35, 1.45)} L ${p(1.65, down + 0.1)} L ${p(-1.65, down + 0.1)} Z" fill="#fbfbf8"/>`,
        ...Array.from({ length: 11 }, (_, k) => {
          const x = -0.4 + k * 0.08;
          const [px, py] = p(x, 0.72 + 0.25 * (1 - (x / 0.45) ** 2)).split(',');
          return `<circle cx="${px}" cy="${py}" r="${(0.035 * place.u).toFixed(1)}" fill="#f5f0e6" stroke="#d9cfbf" stroke-width="1"/>`;
        }),
        ...Array.from({ length: 24 }, (_, k) => {
          const [px, py] = p(-1.2 + (k % 8) * 0.34, 1.75 + Math.floor(k / 8) * 0.35 + (k % 2) * 0.1).split(',');
          return `<circle cx="${px}" cy="${py}" r="${(0.05 * place.u).toFixed(1)}" fill="none" stroke="#e6e0d4" stroke-width="2"/>`;
        }),
        drape(place, 1.4, 'drape-gown', false),
      ].join(''),
      front: '',
    };
  },
  // A red blazer with wide shoulders over a black shirt with a pointed collar, a gold chain.
  retro: (place) => {
    const p = scaled(place);
    return {
      defs: '',
      back: [
        neck(place, 'neck-retro'),
        torso(place, 1.7, '#b5172f'),
        polygon(place, [[-0.3, 0.42], [0.3, 0.42], [0.36, 0.7], [0, 1.65], [-0.36, 0.7]], '#141414'),
        polygon(place, [[-0.3, 0.42], [-0.7, 0.95], [-0.2, 0.95]], '#222222'),
        polygon(place, [[0.3, 0.42], [0.7, 0.95], [0.2, 0.95]], '#222222'),
        polygon(place, [[-0.36, 0.7], [-0.75, 1.0], [0, 2.2], [-0.1, 1.6]], '#8e1024'),
        polygon(place, [[0.36, 0.7], [0.75, 1.0], [0, 2.2], [0.1, 1.6]], '#8e1024'),
        `<path d="M ${p(-0.22, 0.55)} Q ${p(0, 0.95)} ${p(0.22, 0.55)}" stroke="#e9c46a" stroke-width="${(0.035 * place.u).toFixed(1)}" fill="none"/>`,
        drape(place, 1.7, 'drape-retro'),
      ].join(''),
      front: '',
    };
  },
  // A cream linen dress with a round neckline, a green knit over the shoulders, a crown of small flowers.
  linen: (place) => {
    const p = scaled(place);
    const q = scaled(place, false);
    const flowers = Array.from({ length: 9 }, (_, k) => {
      const a = Math.PI * (1.12 + (0.76 * k) / 8);
      const [px, py] = q(0.64 * Math.cos(a), -0.5 + 0.62 * Math.sin(a)).split(',');
      const colour = ['#f9c6d3', '#ffffff', '#f6d365'][k % 3];
      return `<circle cx="${px}" cy="${py}" r="${(0.075 * place.u).toFixed(1)}" fill="${colour}" stroke="#e8a0b4" stroke-width="1.5"/><circle cx="${px}" cy="${py}" r="${(0.025 * place.u).toFixed(1)}" fill="#e09f3e"/>`;
    });
    const leaves = Array.from({ length: 8 }, (_, k) => {
      const a = Math.PI * (1.17 + (0.66 * k) / 7);
      const [px, py] = q(0.66 * Math.cos(a), -0.48 + 0.6 * Math.sin(a)).split(',');
      return `<ellipse cx="${px}" cy="${py}" rx="${(0.07 * place.u).toFixed(1)}" ry="${(0.03 * place.u).toFixed(1)}" fill="#6a994e" transform="rotate(${((a * 180) / Math.PI + 90).toFixed(0)} ${px} ${py})"/>`;
    });
    return {
      defs: '',
      back: [
        torso(place, 1.45, '#eee4cf'),
        // The skin in the neckline, up under the neck so no cloth shows between them.
        `<path d="M ${p(-0.36, 0.24)} L ${p(-0.45, 0.55)} Q ${p(0, 1.05)} ${p(0.45, 0.55)} L ${p(0.36, 0.24)} Z" fill="${shade(place.skin, 0.96)}"/>`,
        neck(place, 'neck-linen', true),
        `<path d="M ${p(-0.45, 0.55)} Q ${p(0, 1.05)} ${p(0.45, 0.55)}" fill="none" stroke="#d8cbb0" stroke-width="${(0.03 * place.u).toFixed(1)}"/>`,
        polygon(place, [[-1.45, 0.95], [-0.9, 0.68], [-0.62, 0.75], [-0.75, 3], [-1.7, 3]], '#7a9a5a'),
        polygon(place, [[1.45, 0.95], [0.9, 0.68], [0.62, 0.75], [0.75, 3], [1.7, 3]], '#7a9a5a'),
        drape(place, 1.45, 'drape-linen', true, 0.14),
      ].join(''),
      front: leaves.join('') + flowers.join(''),
    };
  },
};

export function figureSvg(costume: Costume, place: FigurePlace): FigureSvg {
  return FIGURES[costume](place);
}
