/*
 * Paints a Scene as SVG text. drawScene sets up one Canvas and hands it to the painter functions,
 * which append shapes to `parts` and gradients to `defs`; both lists are joined into the document
 * at the end. SVG paints later elements over earlier ones, so the order of the calls is the depth
 * of the picture, from the sky to the weather. The painters share one random source, so adding,
 * removing or moving a random call shifts the values that everything after it receives.
 */
import { hex, mix, paletteFor, type Palette } from './palette.ts';
import { seededRandom, type Random } from './random.ts';
import type { Scene } from './scene.ts';
import type { Rgb } from './vocabulary.ts';

interface Canvas {
  w: number;
  h: number;
  /** Unit length: 1/1000 of the shorter side, so shapes keep their proportions on every size. */
  u: number;
  /**
   * In pixels from the top, so a smaller value means less sky.
   */
  horizon: number;
  random: Random;
  palette: Palette;
  scene: Scene;
  parts: string[];
  /**
   * Gradients are referred to by fixed ids (`sky`, `glow`, `water`), so a function that adds one
   * may run only once per picture.
   */
  defs: string[];
  /** Where the sun or moon is, for its path on the water. */
  light: { x: number; r: number } | null;
}

/**
 * One decimal, a tenth of a pixel, keeps the document short: 12.345 becomes 12.3.
 */
const f = (n: number) => n.toFixed(1);

/**
 * Draws a silhouette by a random walk of 25 points from left to right. The outline starts and ends
 * in the bottom corners of the canvas, so the shape fills everything below its crest, and whatever
 * should show there has to be painted later.
 */
function ridge(c: Canvas, base: number, height: number, roughness: number, color: Rgb, opacity = 1): void {
  const { w, h, random } = c;
  const points: string[] = [`0,${f(h)}`];
  let y = base - random.range(0.3, 1) * height;
  const steps = 24;
  for (let i = 0; i <= steps; i++) {
    const x = (w * i) / steps;
    y += random.range(-roughness, roughness) * height;
    // Keeps the crest between a tenth of `height` and the full `height` above `base`: base 600 and
    // height 200 hold y between 400 and 580.
    y = Math.min(base - height * 0.1, Math.max(base - height, y));
    points.push(`${f(x)},${f(y)}`);
  }
  points.push(`${f(w)},${f(h)}`);
  c.parts.push(`<polygon points="${points.join(' ')}" fill="${hex(color)}" opacity="${opacity}"/>`);
}

function sky(c: Canvas): void {
  const { palette } = c;
  c.defs.push(`<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${hex(palette.skyTop)}"/><stop offset="1" stop-color="${hex(palette.skyBottom)}"/></linearGradient>`);
  c.parts.push(`<rect width="${c.w}" height="${c.h}" fill="url(#sky)"/>`);
}

function stars(c: Canvas): void {
  // Dividing by u² makes the number independent of the picture's scale: 1000 × 1000 with the
  // horizon at 600 gives 667 stars, and so does 2000 × 2000 with the horizon at 1200.
  const count = Math.round((c.w * c.horizon) / (c.u * c.u * 900));
  for (let i = 0; i < count; i++) {
    const r = c.random.range(0.6, 2.4) * c.u;
    c.parts.push(`<circle cx="${f(c.random.range(0, c.w))}" cy="${f(c.random.range(0, c.horizon * 0.9))}" r="${f(r)}"
      fill="#fffbe8" opacity="${c.random.range(0.4, 1).toFixed(2)}"/>`);
  }
}

function celestial(c: Canvas, kind: 'sun' | 'moon'): void {
  const { palette, random, u } = c;
  const x = c.w * random.range(0.2, 0.8);
  // By day the disc stands high, at other times nearer the horizon. With the horizon at 600, y is
  // 120 to 240 by day and 330 to 480 otherwise.
  const y = c.scene.time === 'day' ? c.horizon * random.range(0.2, 0.4) : c.horizon * random.range(0.55, 0.8);
  const r = u * (kind === 'sun' ? 70 : 55);
  c.defs.push(`<radialGradient id="glow"><stop offset="0" stop-color="${hex(palette.light)}" stop-opacity="0.9"/>
    <stop offset="1" stop-color="${hex(palette.light)}" stop-opacity="0"/></radialGradient>`);
  c.parts.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 3.2)}" fill="url(#glow)"/>`);
  c.parts.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${hex(palette.light)}"/>`);
  if (kind === 'moon') {
    // A smaller disc in the colour of the upper sky, shifted right and up, covers part of the moon
    // and leaves a crescent.
    c.parts.push(`<circle cx="${f(x + r * 0.45)}" cy="${f(y - r * 0.2)}" r="${f(r * 0.85)}" fill="${hex(palette.skyTop)}" opacity="0.85"/>`);
  }
  // Read by lightPath, so this has to run before water.
  c.light = { x, r };
}

/**
 * Lays 14 stripes from the water's upper edge down, below the sun or moon. Before the random
 * factor they widen from 0.4 to 1.96 times its radius, while the opacity falls from 0.50 to 0.11.
 */
function lightPath(c: Canvas, top: number): void {
  // A scene outside the night with neither sun nor moon named can end up without a light, and then
  // its water has no reflection.
  if (!c.light) return;
  const { x, r } = c.light;
  for (let i = 0; i < 14; i++) {
    const y = top + (c.h - top) * (i / 14) + c.u * 4;
    const half = r * (0.4 + i * 0.12) * c.random.range(0.6, 1.2);
    c.parts.push(`<rect x="${f(x - half)}" y="${f(y)}" width="${f(half * 2)}" height="${f(c.u * 3)}"
      fill="${hex(c.palette.light)}" opacity="${(0.5 - i * 0.03).toFixed(2)}"/>`);
  }
}

function clouds(c: Canvas): void {
  const { random, u, palette } = c;
  const color = c.scene.time === 'night' ? mix(palette.skyBottom, [90, 90, 110], 0.5) : mix(palette.light, [255, 255, 255], 0.5);
  const n = random.int(3, 6);
  for (let i = 0; i < n; i++) {
    const x = random.range(0, c.w);
    const y = random.range(0.08, 0.45) * c.horizon;
    const s = random.range(40, 90) * u;
    // Four ellipses at -1.05, -0.35, 0.35 and 1.05 times s around x, every second one a little
    // lower, overlap into one cloud.
    const puffs = [0, 1, 2, 3].map((k) =>
      `<ellipse cx="${f(x + (k - 1.5) * s * 0.7)}" cy="${f(y + (k % 2) * s * 0.15)}" rx="${f(s * random.range(0.6, 0.9))}" ry="${f(s * 0.35)}"/>`,
    );
    // The opacity sits on the group, so the overlaps of the puffs do not show through.
    c.parts.push(`<g fill="${hex(color)}" opacity="0.8">${puffs.join('')}</g>`);
  }
}

function mountains(c: Canvas): void {
  const { palette } = c;
  const layers = c.scene.moods.has('lonely') ? 2 : 3;
  for (let i = 0; i < layers; i++) {
    // Runs from the hazy sky colour towards the dark ground colour: three layers get 0.25, 0.5 and
    // 0.75.
    const t = (i + 1) / (layers + 1);
    const color = mix(mix(palette.skyBottom, palette.far, 0.6), mix(palette.ground, palette.dark, 0.3), t);
    // Layers go from far to near, each with a lower limit than the last (0.55, 0.43 and 0.31 of
    // the horizon), so that the far crests can rise above the near ones.
    ridge(c, c.horizon + c.u * 6, c.horizon * (0.55 - i * 0.12), 0.22, color);
    // Only the farthest layer gets snow, and at once, so the nearer layers cover its lower part.
    if (c.scene.season === 'winter' && i === 0) {
      ridge(c, c.horizon - c.horizon * 0.3, c.horizon * 0.2, 0.15, [245, 247, 250], 0.55);
    }
  }
}

function city(c: Canvas): void {
  const { random, u, palette, scene } = c;
  const lit = scene.time === 'night' || scene.time === 'dusk' || scene.style === 'cyberpunk';
  const body = mix(palette.dark, palette.far, 0.25);
  let x = 0;
  // Each building moves x on by at least 42 units, so the loop ends. The last one may run past the
  // right edge, where the viewBox cuts it off.
  while (x < c.w) {
    const bw = random.range(40, 110) * u;
    const bh = random.range(0.15, 0.6) * c.horizon;
    const top = c.horizon - bh;
    c.parts.push(`<rect x="${f(x)}" y="${f(top)}" width="${f(bw)}" height="${f(bh + u * 4)}" fill="${hex(body)}"/>`);
    // Chosen once per building, so all lit windows of one building share a colour.
    const windowColor = scene.style === 'cyberpunk' ? random.pick([palette.accent, palette.light]) : ([255, 214, 120] as Rgb);
    for (let wy = top + u * 10; wy < c.horizon - u * 12; wy += u * 18) {
      // A column every 16 units, stopping 10 short of the right wall so a window 7 wide still
      // fits. A building 100 units wide has columns at 8, 24, 40, 56, 72 and 88.
      for (let wx = x + u * 8; wx < x + bw - u * 10; wx += u * 16) {
        if (random.chance(lit ? 0.55 : 0.25)) {
          c.parts.push(`<rect x="${f(wx)}" y="${f(wy)}" width="${f(u * 7)}" height="${f(u * 9)}"
            fill="${hex(lit ? windowColor : mix(body, palette.skyBottom, 0.5))}"/>`);
        }
      }
    }
    x += bw + random.range(2, 14) * u;
  }
}

function water(c: Canvas, calm: boolean): void {
  const { palette, random, u } = c;
  // A lake starts 15% of the way below the horizon and leaves a strip of land behind it; the sea
  // reaches the horizon. With height 1000 and horizon 600, the lake begins at 660.
  const top = calm ? c.horizon + (c.h - c.horizon) * 0.15 : c.horizon;
  c.defs.push(`<linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${hex(mix(palette.water, palette.skyBottom, 0.35))}"/>
    <stop offset="1" stop-color="${hex(mix(palette.water, palette.dark, 0.35))}"/></linearGradient>`);
  c.parts.push(`<rect x="0" y="${f(top)}" width="${c.w}" height="${f(c.h - top)}" fill="url(#water)"/>`);
  // After the water so that it shows, and before the waves so that they run over it.
  lightPath(c, top);
  const waves = calm ? 12 : 40;
  for (let i = 0; i < waves; i++) {
    const y = top + (c.h - top) * random.next();
    const x = random.range(-0.1, 1) * c.w;
    // The last factor grows from 0.5 at the far edge to 1.5 at the bottom, so nearer waves are
    // longer.
    const len = random.range(30, calm ? 160 : 90) * u * (0.5 + (y - top) / (c.h - top));
    const amp = (calm ? 2 : 6) * u;
    // The `q` draws a crest over the first half, and `t` mirrors its control point to make the
    // second half a trough.
    c.parts.push(`<path d="M${f(x)},${f(y)} q${f(len / 4)},${f(-amp)} ${f(len / 2)},0 t${f(len / 2)},0" fill="none"
      stroke="${hex(mix(palette.water, palette.light, 0.5))}" stroke-width="${f(u * 2)}" opacity="0.6"/>`);
  }
}

function land(c: Canvas): void {
  const { palette } = c;
  if (c.scene.subjects.has('desert')) {
    // Three dunes, each with a lower limit and a darker colour than the one behind. With height
    // 1000, horizon 600 and u at 1, the limits are 420, 320 and 220 above the bottom edge.
    for (let i = 0; i < 3; i++) {
      ridge(c, c.h, c.h - c.horizon + c.u * 20 - i * (c.h - c.horizon) * 0.25, 0.08, mix(palette.ground, palette.dark, i * 0.12));
    }
    return;
  }
  // The factor 1.05 lets the far ground rise slightly over the horizon: with height 1000 and
  // horizon 600, its crest may reach 580.
  ridge(c, c.h, (c.h - c.horizon) * 1.05, 0.03, palette.ground);
  ridge(c, c.h, (c.h - c.horizon) * 0.5, 0.04, mix(palette.ground, palette.dark, 0.2));
}

function forest(c: Canvas): void {
  const { random, u, palette } = c;
  const green = c.scene.season === 'autumn' ? mix(palette.accent, palette.ground, 0.4) : mix(palette.ground, [20, 70, 40], 0.5);
  // Rows go from back to front, standing 22, 44 and 66 units below the horizon, with trees 1, 1.3
  // and 1.6 times as tall and darker each time.
  for (let row = 0; row < 3; row++) {
    const base = c.horizon + (row + 1) * u * 22;
    const color = mix(green, palette.dark, row * 0.18);
    // Starts left of the canvas so that the edge is not left bare.
    for (let x = -u * 20; x < c.w; x += random.range(18, 34) * u) {
      const th = random.range(60, 130) * u * (1 + row * 0.3);
      const tw = th * 0.38;
      c.parts.push(`<polygon points="${f(x)},${f(base)} ${f(x + tw / 2)},${f(base - th)} ${f(x + tw)},${f(base)}" fill="${hex(color)}"/>`);
      if (c.scene.season === 'winter') {
        // At 60% of the height the sides of the tree are at 0.3 and 0.7 of its width, so the snow
        // cap follows them exactly.
        c.parts.push(`<polygon points="${f(x + tw * 0.3)},${f(base - th * 0.6)} ${f(x + tw / 2)},${f(base - th)} ${f(x + tw * 0.7)},${f(base - th * 0.6)}" fill="#f4f6fa"/>`);
      }
    }
  }
}

function tree(c: Canvas): void {
  const { random, u, palette, scene } = c;
  // To one side, outside the middle range of 0.35 to 0.65 where the cat is placed.
  const x = c.w * random.pick([0.18, 0.8]);
  const base = c.h - u * 30;
  const height = Math.min(c.h * 0.55, u * 520);
  const trunk = mix([90, 60, 40], palette.dark, 0.3);
  c.parts.push(`<path d="M${f(x - u * 14)},${f(base)} L${f(x - u * 6)},${f(base - height * 0.6)} L${f(x + u * 6)},${f(base - height * 0.6)} L${f(x + u * 14)},${f(base)} Z" fill="${hex(trunk)}"/>`);
  // In winter the trunk stays bare; the crown is left out altogether.
  if (scene.season === 'winter') return;
  const crown: Rgb = scene.season === 'spring' ? [248, 182, 204] : scene.season === 'autumn' ? mix(palette.accent, [230, 140, 40], 0.5) : mix(palette.ground, [30, 100, 40], 0.4);
  for (let i = 0; i < 9; i++) {
    const r = random.range(50, 95) * u;
    // Offsets are multiples of the radius drawn for each circle, so large circles may lie farther
    // from the centre than small ones.
    c.parts.push(`<circle cx="${f(x + random.range(-1.4, 1.4) * r)}" cy="${f(base - height * 0.62 - random.range(-0.6, 1.2) * r)}" r="${f(r)}"
      fill="${hex(mix(crown, palette.dark, random.range(0, 0.25)))}"/>`);
  }
}

function boat(c: Canvas): void {
  const { random, u, palette } = c;
  const x = c.w * random.range(0.25, 0.7);
  // 30% of the way down from the horizon is below the upper edge of both the sea (0%) and the lake
  // (15%), so the boat floats on either.
  const y = c.horizon + (c.h - c.horizon) * 0.3;
  const s = u * 60;
  c.parts.push(`<path d="M${f(x - s * 1.4)},${f(y)} L${f(x + s * 1.4)},${f(y)} L${f(x + s)},${f(y + s * 0.45)} L${f(x - s)},${f(y + s * 0.45)} Z" fill="${hex(mix(palette.dark, [80, 50, 30], 0.4))}"/>`);
  c.parts.push(`<line x1="${f(x)}" y1="${f(y)}" x2="${f(x)}" y2="${f(y - s * 2.2)}" stroke="${hex(palette.dark)}" stroke-width="${f(u * 4)}"/>`);
  c.parts.push(`<polygon points="${f(x + u * 3)},${f(y - s * 2.1)} ${f(x + s * 1.3)},${f(y - s * 0.2)} ${f(x + u * 3)},${f(y - s * 0.2)}" fill="${hex(mix(palette.accent, [250, 250, 245], 0.35))}"/>`);
}

function flowers(c: Canvas): void {
  const { random, u, palette } = c;
  const n = c.scene.moods.has('lonely') ? 6 : 26;
  for (let i = 0; i < n; i++) {
    const x = random.range(0, c.w);
    const y = c.h - random.range(0.02, 0.2) * c.h;
    const r = random.range(8, 16) * u;
    const petal = mix(palette.accent, [255, 255, 255], random.range(0, 0.3));
    // The stem comes before the bloom, which then covers its upper end.
    c.parts.push(`<line x1="${f(x)}" y1="${f(y)}" x2="${f(x)}" y2="${f(y + r * 4)}" stroke="${hex(mix(palette.ground, [20, 80, 30], 0.5))}" stroke-width="${f(u * 3)}"/>`);
    const petals = [0, 1, 2, 3, 4].map((k) => {
      // Five petals, 72° apart, on a circle of radius r.
      const a = (k / 5) * Math.PI * 2;
      return `<circle cx="${f(x + Math.cos(a) * r)}" cy="${f(y + Math.sin(a) * r)}" r="${f(r * 0.75)}"/>`;
    });
    c.parts.push(`<g fill="${hex(petal)}">${petals.join('')}</g><circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 0.5)}" fill="#f6d04d"/>`);
  }
}

function cat(c: Canvas): void {
  const { random, u, palette } = c;
  const x = c.w * random.range(0.35, 0.65);
  const base = c.h - u * 40;
  // The body is measured in multiples of s upwards from `base`; the ear tips at 2.95 s make the
  // cat about 265 units tall.
  const s = u * 90;
  // The scene's first tint colours the fur only when there are fewer than four subjects;
  // otherwise, or with no tint, it is nearly black.
  const fur = hex(c.scene.tints[0] && c.scene.subjects.size < 4 ? mix(c.scene.tints[0], palette.dark, 0.55) : mix(palette.dark, [20, 20, 24], 0.5));
  c.parts.push(`<g fill="${fur}">
    <ellipse cx="${f(x)}" cy="${f(base - s * 0.9)}" rx="${f(s * 0.8)}" ry="${f(s)}"/>
    <circle cx="${f(x)}" cy="${f(base - s * 2.15)}" r="${f(s * 0.55)}"/>
    <polygon points="${f(x - s * 0.5)},${f(base - s * 2.35)} ${f(x - s * 0.42)},${f(base - s * 2.95)} ${f(x - s * 0.1)},${f(base - s * 2.6)}"/>
    <polygon points="${f(x + s * 0.5)},${f(base - s * 2.35)} ${f(x + s * 0.42)},${f(base - s * 2.95)} ${f(x + s * 0.1)},${f(base - s * 2.6)}"/>
    <path d="M${f(x + s * 0.7)},${f(base - s * 0.2)} q${f(s * 0.9)},${f(-s * 0.1)} ${f(s * 0.7)},${f(-s * 1.1)}" fill="none" stroke="${fur}" stroke-width="${f(s * 0.2)}" stroke-linecap="round"/>
  </g>`);
}

function birds(c: Canvas): void {
  const { random, u, palette } = c;
  for (let i = 0; i < random.int(3, 7); i++) {
    const x = random.range(0.1, 0.9) * c.w;
    const y = random.range(0.1, 0.5) * c.horizon;
    const s = random.range(10, 22) * u;
    // Two equal arches side by side, 2 s wide in all, form the wings.
    c.parts.push(`<path d="M${f(x - s)},${f(y)} q${f(s / 2)},${f(-s / 2)} ${f(s)},0 q${f(s / 2)},${f(-s / 2)} ${f(s)},0" fill="none" stroke="${hex(palette.dark)}" stroke-width="${f(u * 3)}"/>`);
  }
}

function weather(c: Canvas): void {
  const { random, u, scene } = c;
  if (scene.subjects.has('rain')) {
    for (let i = 0; i < 160; i++) {
      const x = random.range(0, c.w);
      const y = random.range(0, c.h);
      // Each drop leans left by 8 units over a fall of 30.
      c.parts.push(`<line x1="${f(x)}" y1="${f(y)}" x2="${f(x - u * 8)}" y2="${f(y + u * 30)}" stroke="#cfd8e6" stroke-width="${f(u * 1.5)}" opacity="0.5"/>`);
    }
  }
  const flakes: Record<string, [string, number]> = { winter: ['#ffffff', 140], spring: ['#f7b8cc', 60], autumn: ['#d8742c', 45] };
  // A scene with no season, or one with no entry in the table, gets nothing falling here.
  const flake = scene.season ? flakes[scene.season] : undefined;
  if (flake) {
    for (let i = 0; i < flake[1]; i++) {
      c.parts.push(`<circle cx="${f(random.range(0, c.w))}" cy="${f(random.range(0, c.h))}" r="${f(random.range(2, 6) * u)}" fill="${flake[0]}" opacity="0.8"/>`);
    }
  }
}

/** The scene as an SVG document of exactly `width` × `height` pixels, back to front. */
export function drawScene(scene: Scene, width: number, height: number): string {
  const random = seededRandom(scene.seed ^ 0x9e3779b9);
  const has = (s: Parameters<Scene['subjects']['has']>[0]) => scene.subjects.has(s);
  // Water gets more room below a higher horizon: at height 1000 it lies between 500 and 600,
  // without water between 580 and 700.
  const horizon = height * (has('sea') || has('lake') ? random.range(0.5, 0.6) : random.range(0.58, 0.7));
  const c: Canvas = {
    w: width, h: height, u: Math.min(width, height) / 1000, horizon, random,
    palette: paletteFor(scene), scene, parts: [], defs: [], light: null,
  };
  sky(c);
  if (has('stars')) stars(c);
  // One light at most. A sun that is asked for wins over a moon; without either, there is a 60%
  // chance of a sun outside the night, and at night the moon is drawn.
  if (has('sun') || (scene.time !== 'night' && !has('moon') && random.chance(0.6))) celestial(c, 'sun');
  else if (has('moon') || scene.time === 'night') celestial(c, 'moon');
  if (has('clouds')) clouds(c);
  if (has('birds')) birds(c);
  if (has('mountain')) mountains(c);
  if (has('city')) city(c);
  // The sea takes the place of the land, while a lake is painted on top of it. A scene that has
  // both shows only the sea.
  if (has('sea')) water(c, false);
  else {
    land(c);
    if (has('lake')) water(c, true);
  }
  if (has('forest')) forest(c);
  // A boat without sea or lake is left out, as it would stand on dry land.
  if (has('boat') && (has('sea') || has('lake'))) boat(c);
  if (has('meadow') || has('flower')) flowers(c);
  if (has('tree')) tree(c);
  if (has('cat')) cat(c);
  // Last, so that rain and flakes fall in front of everything.
  weather(c);
  // The viewBox equals the size, so one unit in the painters' coordinates is one pixel.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs>${c.defs.join('')}</defs>${c.parts.join('\n')}</svg>`;
}
