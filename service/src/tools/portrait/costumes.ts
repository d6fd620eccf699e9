/*
 * The figure each template dresses the user in, drawn as SVG around the place where the
 * user's head goes. Lengths are in units of the face's height `u` (forehead top to chin), from
 * the chin point (cx, cy): the neck runs from under the chin to the collar, the shoulders sit
 * about 0.8 u below the chin and span about 3 u. `back` is drawn behind the head (body, neck,
 * veil), `front` over it (hair ornaments).
 */

export type Costume = 'hanfu' | 'suit' | 'uniform' | 'gown' | 'retro' | 'linen';

export interface FigurePlace {
  cx: number;
  cy: number;
  u: number;
  /** The bottom edge of the picture the figure is drawn in. */
  bottom: number;
  /** The user's skin tone, for the neck and any bare skin. */
  skin: string;
}

export interface FigureSvg {
  defs: string;
  back: string;
  front: string;
}

type Pt = [number, number];

/** The body's proportions: the costumes are drawn this much narrower, and shorter below the chin. */
const BODY_WIDTH = 0.72;
const BODY_DEPTH = 0.7;

/** A point of the drawing in picture pixels; `body` points take the body's proportions, ornaments on the head do not. */
function scaled({ cx, cy, u }: FigurePlace, body = true): (x: number, y: number) => string {
  const kx = body ? BODY_WIDTH : 1;
  return (x, y) => `${(cx + x * u * kx).toFixed(1)},${(cy + y * u * (body && y > 0 ? BODY_DEPTH : 1)).toFixed(1)}`;
}

/** The picture's bottom edge, in the body's units below the chin. */
const depth = (place: FigurePlace) => (place.bottom - place.cy) / (place.u * BODY_DEPTH);

/** A shade of a #rrggbb colour: factor < 1 darker, > 1 lighter. */
export function shade(hex: string, factor: number): string {
  const channel = (k: number) => Math.max(0, Math.min(255, Math.round(parseInt(hex.slice(k, k + 2), 16) * factor)));
  return `#${[1, 3, 5].map((k) => channel(k).toString(16).padStart(2, '0')).join('')}`;
}

/** The torso: from the neck's base over the shoulders to the picture's bottom. */
function torso(place: FigurePlace, width: number, fill: string, neckWidth = 0.38): string {
  const p = scaled(place);
  const down = depth(place);
  const w = width;
  return `<path d="M ${p(-neckWidth, 0.45)} C ${p(-0.6, 0.62)} ${p(-w * 0.8, 0.6)} ${p(-w, 0.95)} L ${p(-w - 0.25, down + 0.1)} L ${p(w + 0.25, down + 0.1)} L ${p(w, 0.95)} C ${p(w * 0.8, 0.6)} ${p(0.6, 0.62)} ${p(neckWidth, 0.45)} Z" fill="${fill}"/>`;
}

/** The neck, darker under the jaw where the head shades it. */
function neck(place: FigurePlace, id: string, length = 0.9): string {
  const p = scaled(place, false);
  const { skin } = place;
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${shade(skin, 0.72)}"/><stop offset="0.45" stop-color="${shade(skin, 0.9)}"/><stop offset="1" stop-color="${shade(skin, 0.97)}"/></linearGradient>
    <linearGradient id="${id}-round" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000" stop-opacity="0.28"/><stop offset="0.3" stop-color="#000" stop-opacity="0"/><stop offset="0.7" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.28"/></linearGradient>
    ${[`url(#${id})`, `url(#${id}-round)`].map((fill) => `<path d="M ${p(-0.25, -0.35)} L ${p(-0.27, length * 0.45)} Q ${p(0, length * 0.52)} ${p(0.27, length * 0.45)} L ${p(0.25, -0.35)} Z" fill="${fill}"/>`).join('')}`;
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
        neck(place, 'neck-suit', 0.75),
        torso(place, 1.5, '#1f2a44'),
        polygon(place, [[-0.34, 0.38], [0.34, 0.38], [0.42, 0.62], [0, 1.9], [-0.42, 0.62]], '#f8f8f6'),
        polygon(place, [[-0.1, 0.62], [0.1, 0.62], [0.16, 1.6], [0, 1.85], [-0.16, 1.6]], '#7a1f2b'),
        polygon(place, [[-0.08, 0.5], [0.08, 0.5], [0.1, 0.64], [-0.1, 0.64]], '#5e1420'),
        polygon(place, [[-0.42, 0.62], [-0.55, 0.75], [-0.3, 1.3], [0, down], [-0.05, 1.9]], '#16203a'),
        polygon(place, [[0.42, 0.62], [0.55, 0.75], [0.3, 1.3], [0, down], [0.05, 1.9]], '#16203a'),
      ].join(''),
      front: '',
    };
  },
  // A white school shirt under a navy sailor collar with a red bow.
  uniform: (place) => ({
    defs: '',
    back: [
      neck(place, 'neck-uniform', 0.8),
      torso(place, 1.45, '#f4f6fb'),
      polygon(place, [[-0.32, 0.42], [-1.2, 0.8], [-1.25, 1.35], [0, 1.75], [1.25, 1.35], [1.2, 0.8], [0.32, 0.42], [0, 1.25]], '#1e3a8a'),
      `<polyline points="${[[-1.1, 0.88], [-1.13, 1.28], [0, 1.62], [1.13, 1.28], [1.1, 0.88]].map(([x, y]) => scaled(place)(x, y)).join(' ')}" fill="none" stroke="#ffffff" stroke-width="${(0.04 * place.u).toFixed(1)}"/>`,
      polygon(place, [[0, 1.45], [-0.35, 1.3], [-0.32, 1.62]], '#c1121f'),
      polygon(place, [[0, 1.45], [0.35, 1.3], [0.32, 1.62]], '#c1121f'),
      polygon(place, [[-0.05, 1.45], [-0.2, 1.95], [-0.06, 1.9], [0, 1.5], [0.06, 1.9], [0.2, 1.95], [0.05, 1.45]], '#a50f1a'),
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
        neck(place, 'neck-gown', 0.8),
        torso(place, 1.4, shade(place.skin, 0.97)),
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
        neck(place, 'neck-retro', 0.85),
        torso(place, 1.7, '#b5172f'),
        polygon(place, [[-0.3, 0.42], [0.3, 0.42], [0.36, 0.7], [0, 1.65], [-0.36, 0.7]], '#141414'),
        polygon(place, [[-0.3, 0.42], [-0.7, 0.95], [-0.2, 0.95]], '#222222'),
        polygon(place, [[0.3, 0.42], [0.7, 0.95], [0.2, 0.95]], '#222222'),
        polygon(place, [[-0.36, 0.7], [-0.75, 1.0], [0, 2.2], [-0.1, 1.6]], '#8e1024'),
        polygon(place, [[0.36, 0.7], [0.75, 1.0], [0, 2.2], [0.1, 1.6]], '#8e1024'),
        `<path d="M ${p(-0.22, 0.55)} Q ${p(0, 0.95)} ${p(0.22, 0.55)}" stroke="#e9c46a" stroke-width="${(0.035 * place.u).toFixed(1)}" fill="none"/>`,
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
        neck(place, 'neck-linen', 0.85),
        torso(place, 1.45, '#eee4cf'),
        `<path d="M ${p(-0.45, 0.55)} Q ${p(0, 1.05)} ${p(0.45, 0.55)}" fill="${shade(place.skin, 0.95)}"/>`,
        `<path d="M ${p(-0.45, 0.55)} Q ${p(0, 1.05)} ${p(0.45, 0.55)}" fill="none" stroke="#d8cbb0" stroke-width="${(0.03 * place.u).toFixed(1)}"/>`,
        polygon(place, [[-1.45, 0.95], [-0.9, 0.68], [-0.62, 0.75], [-0.75, 3], [-1.7, 3]], '#7a9a5a'),
        polygon(place, [[1.45, 0.95], [0.9, 0.68], [0.62, 0.75], [0.75, 3], [1.7, 3]], '#7a9a5a'),
      ].join(''),
      front: leaves.join('') + flowers.join(''),
    };
  },
};

export function figureSvg(costume: Costume, place: FigurePlace): FigureSvg {
  return FIGURES[costume](place);
}
