/*
 * Holds the service's sources to their import rules, using a graph from each file to the files it
 * imports. The graph reader is first tried on three tiny files with known answers; the same
 * functions then search the real source folder for cycles and for domain modules that reach into
 * the HTTP side.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCycles, importGraph } from '../../scripts/importGraph.ts';

const srcDir = resolve(import.meta.dirname, '..', 'src');
const production = (name: string) => !name.endsWith('.test.ts');

describe('reading the imports of a folder', () => {
  it('counts run-time and lazy imports, and type-only ones only when asked', () => {
    const dir = mkdtempSync(join(tmpdir(), 'imports-'));
    try {
      // Both forms of type import appear here, so `a.ts` has no run-time edges and gains two with
      // `withTypes`.
      writeFileSync(join(dir, 'a.ts'), "import type { B } from './b.ts';\nimport { type C } from './c.ts';\nexport const a: B | C = 1;\n");
      writeFileSync(join(dir, 'b.ts'), "import { a } from './a.ts';\nexport type B = typeof a;\n");
      writeFileSync(join(dir, 'c.ts'), "export type C = number;\nexport const later = () => import('./a.ts');\n");
      expect(Object.fromEntries(importGraph(dir))).toEqual({ 'a.ts': [], 'b.ts': ['a.ts'], 'c.ts': ['a.ts'] });
      expect(importGraph(dir, { withTypes: true }).get('a.ts')).toEqual(['b.ts', 'c.ts']);
      // `a.ts` and `c.ts` also import each other in this graph, yet one cycle is the expected
      // answer, not one for each loop.
      expect(importCycles(importGraph(dir, { withTypes: true })).map((cycle) => cycle.join(' → '))).toEqual(['a.ts → b.ts → a.ts']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the imports among the service files', () => {
  it('form no circle', () => {
    const graph = importGraph(srcDir, { include: production });
    // An empty graph would have no cycles either, so a known edge proves that the files were read.
    expect(graph.get('app.ts')).toContain('routes/index.ts');
    expect(importCycles(graph).map((cycle) => cycle.join(' → '))).toEqual([]);
  });
});

/** Modules that keep to plain values and domain errors; the HTTP layer maps those to replies. */
const domainModules = /^(accounts|content|db|jobs|records|storage|tools|uploads)\//;

describe('the domain modules', () => {
  it('import nothing from the HTTP layer, the routes, the plugins or Fastify', () => {
    // Types count here: even a type-only import ties a domain module to the HTTP layer.
    const graph = importGraph(srcDir, { include: production, withTypes: true });
    const crossings: string[] = [];
    for (const [name, targets] of graph) {
      if (!domainModules.test(name)) continue;
      for (const target of targets) if (/^(http|routes|plugins)\//.test(target)) crossings.push(`${name} → ${target}`);
      // This searches the whole text, so a name such as `FastifyInstance` counts even in a
      // comment.
      if (/from ['"]fastify['"]|\bFastify[A-Z]\w*\b/.test(readFileSync(join(srcDir, name), 'utf8'))) crossings.push(`${name} names Fastify`);
    }
    expect(crossings).toEqual([]);
  });
});
