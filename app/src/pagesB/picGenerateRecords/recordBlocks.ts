import { computed, toRaw, type ComputedRef } from 'vue';

export interface RecordBlock<T> {
  /** Index of the block's first record in the whole list. */
  start: number;
  records: T[];
}

/** Records per block: whole rows of two, about one page. */
export const BLOCK_SIZE = 6;

/**
 * A list cut into blocks of `size`, where a block whose records did not change stays the same
 * array, so a view memoised on it skips it: appending to a long list re-renders only the tail.
 */
export function recordBlocks<T>(list: () => T[], size = BLOCK_SIZE): ComputedRef<RecordBlock<T>[]> {
  let previous: RecordBlock<T>[] = [];
  return computed(() => {
    const reactiveList = list();
    const length = reactiveList.length; // tracks growth and shrinking
    const records = toRaw(reactiveList);
    const next: RecordBlock<T>[] = [];
    for (let start = 0; start < length; start += size) {
      const end = Math.min(start + size, length);
      const old = previous[next.length];
      const same = old !== undefined && old.start === start && old.records.length === end - start && old.records.every((r, i) => r === records[start + i]);
      next.push(same ? old : { start, records: records.slice(start, end) });
    }
    previous = next;
    return next;
  });
}
