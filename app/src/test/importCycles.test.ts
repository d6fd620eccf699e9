// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles, importGraph } from '../../../scripts/importGraph.ts';

/**
 * `..` resolves against this file's own URL, giving the `src` folder whatever the working
 * directory.
 */
const srcDir = fileURLToPath(new URL('..', import.meta.url));

describe('the imports among the app files', () => {
  const graph = importGraph(srcDir, { aliases: { '@/': '' } });

  // Guards the next test: an empty graph would have no circles either.
  it('reads the start-up imports, lazy page imports included', () => {
    expect(graph.get('main.ts')).toContain('App.vue');
    expect(graph.get('pages.ts')).toContain('pages/more/more.vue');
  });

  it('form no circle', () => {
    // Joined paths let a failure print the circle itself.
    expect(importCycles(graph).map((cycle) => cycle.join(' → '))).toEqual([]);
  });
});

describe('finding circles', () => {
  // A circle is written as a closed path, its first file repeated at the end. In the last case `d`
  // stays out, since nothing leads from it back to `a`.
  it.each([
    ['a line', { a: ['b'], b: ['c'], c: [] }, []],
    ['a file importing itself', { a: ['a'] }, [['a', 'a']]],
    ['a circle of three beside a line', { a: ['b'], b: ['c'], c: ['a', 'd'], d: [] }, [['a', 'b', 'c', 'a']]],
  ])('%s', (_name, edges, cycles) => {
    expect(importCycles(new Map(Object.entries(edges)))).toEqual(cycles);
  });
});
