/*
 * Ruled lines of a PDF page: the thin filled rectangles and stroked paths a table's borders are
 * drawn with, found in the page's operator list and brought into the page's top-down
 * coordinates.
 */

/** A straight line on the page: horizontal at `at` (a y) from `from` to `to` (x), or vertical at x `at` from y `from` to `to`. */
export interface Rule {
  at: number;
  from: number;
  to: number;
}

export interface Rules {
  horizontal: Rule[];
  vertical: Rule[];
}

export type Matrix = [number, number, number, number, number, number];

interface OperatorList {
  fnArray: number[];
  argsArray: unknown[];
}

/** The operator numbers the reader needs (pdf.js's OPS). */
export interface Operators {
  save: number;
  restore: number;
  transform: number;
  constructPath: number;
  paintFormXObjectBegin: number;
  paintFormXObjectEnd: number;
  endPath: number;
}

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** Thickness (points) up to which a painted path is a line, and length from which it is a rule. */
const MAX_THICKNESS = 3;
const MIN_LENGTH = 8;

/** The page's ruled lines, `viewport` being the page's transform to top-down coordinates. */
export function pageRules(list: OperatorList, ops: Operators, viewport: Matrix): Rules {
  const rules: Rules = { horizontal: [], vertical: [] };
  const stack: Matrix[] = [];
  let ctm: Matrix = viewport;
  for (let i = 0; i < list.fnArray.length; i++) {
    const fn = list.fnArray[i];
    const args = list.argsArray[i] as unknown[] | null;
    if (fn === ops.save) stack.push(ctm);
    else if (fn === ops.restore) ctm = stack.pop() ?? ctm;
    else if (fn === ops.transform) ctm = multiply(ctm, args as Matrix);
    else if (fn === ops.paintFormXObjectBegin) {
      stack.push(ctm);
      const matrix = args?.[0] as Matrix | null;
      if (matrix) ctm = multiply(ctm, matrix);
    } else if (fn === ops.paintFormXObjectEnd) ctm = stack.pop() ?? ctm;
    else if (fn === ops.constructPath && args) {
      // [paint operator, path data, [minX, minY, maxX, maxY]]; a path only clipped paints nothing.
      const [paint, , box] = args as [number, unknown, ArrayLike<number> | null];
      if (paint === ops.endPath || !box || box.length < 4) continue;
      const corners = [apply(ctm, box[0], box[1]), apply(ctm, box[2], box[3])];
      const left = Math.min(corners[0][0], corners[1][0]);
      const right = Math.max(corners[0][0], corners[1][0]);
      const top = Math.min(corners[0][1], corners[1][1]);
      const bottom = Math.max(corners[0][1], corners[1][1]);
      if (bottom - top <= MAX_THICKNESS && right - left >= MIN_LENGTH) rules.horizontal.push({ at: (top + bottom) / 2, from: left, to: right });
      else if (right - left <= MAX_THICKNESS && bottom - top >= MIN_LENGTH) rules.vertical.push({ at: (left + right) / 2, from: top, to: bottom });
    }
  }
  return rules;
}
