// One row of the summary table `npm run bench` prints at its end. A benchmark prints its own
// detail as it goes and calls `benchRow` once per figure that has an aim; `scripts/bench.mjs`
// picks the rows out of every benchmark's output.

export const ROW_MARK = '::bench-row::';

/**
 * @param {{ figure: string, aim: string, measured: string, ratio?: number, peer?: string, met: boolean }} row
 *   `figure`: what is measured; `aim`: the target in words ("≤ 60 KiB", "≤ 1.3x blank page");
 *   `measured`: the figure with its unit; `ratio`: measured over the peer, when there is one;
 *   `peer`: what it was measured beside, in the same run; `met`: whether the aim holds.
 */
export function benchRow(row) {
  console.log(`${ROW_MARK}${JSON.stringify(row)}`);
}
