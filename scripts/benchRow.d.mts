export const ROW_MARK: string;
/** One row of the summary table `npm run bench` prints at its end (see benchRow.mjs). */
export function benchRow(row: { figure: string; aim: string; measured: string; ratio?: number; peer?: string; met: boolean }): void;
