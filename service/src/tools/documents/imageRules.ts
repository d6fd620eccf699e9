import type { Rule, Rules } from './rules.ts';
import type { GreyImage } from './strokes.ts';

/*
 * Ruled lines of a picture: long thin runs of dark pixels, bridging gaps of a pixel or two. A
 * run along one pixel row (or column)
 * continues in the next one when it touches it, so a line a few pixels thick, or slightly
 * tilted as in a photo, is one rule at its mean position.
 */

/** Grey level below which a pixel is ink; lighter than for text, as a blurred thin line is grey. */
const DARK = 170;
const GAP = 2;
const MAX_THICKNESS = 4;

interface Trace {
  from: number;
  to: number;
  last: number;
  sum: number;
  count: number;
  lines: Set<number>;
}

/** Rules along one axis: `along` pixels per line, `lines` lines, `at(line, i)` the pixel's index. */
function trace(image: GreyImage, along: number, lines: number, at: (line: number, i: number) => number, minLength: number): Rule[] {
  const traces: Trace[] = [];
  let open: Trace[] = [];
  for (let line = 0; line < lines; line++) {
    const next: Trace[] = [];
    let start = -1;
    let lastDark = -1;
    for (let i = 0; i <= along; i++) {
      const dark = i < along && image.data[at(line, i)] < DARK;
      if (dark) {
        if (start < 0) start = i;
        lastDark = i;
      }
      // A run bridges a gap of a few light pixels (a blurred or noisy line).
      if (!dark && start >= 0 && (i - lastDark > GAP || i === along)) {
        if (lastDark + 1 - start >= minLength / 4) {
          const [from, to] = [start, lastDark];
          const joined = open.find((t) => line - t.last <= 1 && from <= t.to + 3 && to >= t.from - 3);
          const t = joined ?? { from, to, last: line, sum: 0, count: 0, lines: new Set<number>() };
          t.from = Math.min(t.from, from);
          t.to = Math.max(t.to, to);
          t.last = line;
          t.sum += line * (to - from + 1);
          t.count += to - from + 1;
          t.lines.add(line);
          if (!joined) traces.push(t);
          if (!next.includes(t)) next.push(t);
        }
        start = -1;
      }
    }
    // A trace stays open for the next line only if it continued on this one.
    open = next;
  }
  return traces
    .filter((t) => t.to - t.from + 1 >= minLength && t.count / (t.to - t.from + 1) <= MAX_THICKNESS && t.lines.size <= MAX_THICKNESS + (t.to - t.from) / 50)
    .map((t) => ({ at: t.sum / t.count, from: t.from, to: t.to }));
}

/** The picture's horizontal and vertical rules at least `minLength` pixels long. */
export function imageRules(image: GreyImage, minLength: number): Rules {
  const { width, height } = image;
  return {
    horizontal: trace(image, width, height, (y, x) => y * width + x, minLength),
    vertical: trace(image, height, width, (x, y) => y * width + x, minLength),
  };
}
