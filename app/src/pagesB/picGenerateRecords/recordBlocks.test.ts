/*
 * Checks how recordBlocks cuts a reactive list into blocks of six, and which block objects survive
 * a change to that list. After the first test, each test keeps a block, changes the list and
 * compares by identity (toBe), because a view memoised on a block relies on getting the same
 * object back.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { recordBlocks } from './recordBlocks';

const records = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i }));

describe('records cut into blocks', () => {
  it('cuts in order, the last block short', () => {
    const state = reactive({ list: records(1, 14) });
    const blocks = recordBlocks(() => state.list, 6);
    expect(blocks.value.map((b) => [b.start, b.records.map((r) => r.id)])).toEqual([
      [0, [1, 2, 3, 4, 5, 6]],
      [6, [7, 8, 9, 10, 11, 12]],
      [12, [13, 14]],
    ]);
  });

  it('an append keeps the full blocks as they were and renews only the tail', () => {
    const state = reactive({ list: records(1, 8) });
    const blocks = recordBlocks(() => state.list, 6);
    // This read has to come before the push: a computed is lazy, so without it there would be no
    // earlier blocks to reuse.
    const [first, second] = blocks.value;
    state.list.push(...records(9, 14));
    expect(blocks.value[0]).toBe(first);
    // The tail held 7 and 8 and now spans 7 to 12, so its length of 2 no longer matches 6 and a
    // new block is made.
    expect(blocks.value[1]).not.toBe(second);
    expect(blocks.value.map((b) => b.records.length)).toEqual([6, 6, 2]);
  });

  it.each([
    ['emptied', () => []],
    ['replaced by other records', () => records(20, 25)],
  ])('a list %s gives new blocks', (_case, next) => {
    const state = reactive({ list: records(1, 6) as { id: number }[] });
    const blocks = recordBlocks(() => state.list, 6);
    const [first] = blocks.value;
    state.list = next();
    expect(blocks.value[0]).not.toBe(first);
    expect(blocks.value.flatMap((b) => b.records.map((r) => r.id))).toEqual(next().map((r) => r.id));
  });
});
