import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const srcDir = resolve(import.meta.dirname, '..', 'src');

/** `import … from '…'` and `export … from '…'`, each with its clause (to tell type-only ones apart). */
const importStatement = /^\s*(import|export)\s+([^'";]*?)\s*from\s*['"]([^'"]+)['"]/gm;
const bareImport = /^\s*import\s*['"]([^'"]+)['"]/gm;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|mjs)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** True when the clause brings in types only: `import type {…}`, or every named item marked `type`. */
function typeOnly(clause: string): boolean {
  if (/^type\s/.test(clause)) return true;
  const named = /^\{([^}]*)\}$/.exec(clause.trim());
  if (!named) return false;
  const items = named[1].split(',').map((item) => item.trim()).filter(Boolean);
  return items.length > 0 && items.every((item) => item.startsWith('type '));
}

/**
 * The service's own files each file imports; only those it loads at run time unless `withTypes`
 * (type-only imports are erased, so they make no circle).
 */
function importGraph(files: string[], { withTypes = false } = {}): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const targets: string[] = [];
    for (const [, , clause, target] of text.matchAll(importStatement)) {
      if (withTypes || !typeOnly(clause)) targets.push(target);
    }
    for (const [, target] of text.matchAll(bareImport)) targets.push(target);
    graph.set(
      file,
      targets.filter((target) => target.startsWith('.')).map((target) => resolve(dirname(file), target)),
    );
  }
  return graph;
}

/** One circle of imports (first file repeated at the end), or null when there is none. */
function findCycle(graph: Map<string, string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (file: string): string[] | null => {
    if (onPath.has(file)) return [...path.slice(path.indexOf(file)), file];
    if (done.has(file)) return null;
    path.push(file);
    onPath.add(file);
    for (const next of graph.get(file) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    onPath.delete(file);
    done.add(file);
    return null;
  };
  for (const file of graph.keys()) {
    const cycle = visit(file);
    if (cycle) return cycle;
  }
  return null;
}

describe('the import graph of the service', () => {
  it('finds a circle through a run-time import and none through type-only ones', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
    ]);
    expect(findCycle(graph)).toEqual(['a', 'b', 'c', 'a']);
    expect(typeOnly('type { Migration }')).toBe(true);
    expect(typeOnly('{ type Migration, type Database }')).toBe(true);
    expect(typeOnly('{ migrations, type Migration }')).toBe(false);
    expect(typeOnly('Fastify, { type FastifyInstance }')).toBe(false);
  });

  it('has no circle of files in src', () => {
    const files = sourceFiles(srcDir);
    const graph = importGraph(files);
    expect([...graph.values()].flat().length).toBeGreaterThan(files.length);
    const cycle = findCycle(graph);
    expect(cycle?.map((file) => relative(srcDir, file)) ?? null).toBeNull();
  });
});

/** Modules that keep to plain values and domain errors; the HTTP layer maps those to replies. */
const domainModules = /^(accounts|content|db|jobs|records|storage|tools|uploads)\//;

describe('the domain modules', () => {
  it('import nothing from the HTTP layer, the routes, the plugins or Fastify', () => {
    const files = sourceFiles(srcDir);
    const graph = importGraph(files, { withTypes: true });
    const crossings: string[] = [];
    for (const [file, targets] of graph) {
      const name = relative(srcDir, file);
      if (!domainModules.test(name)) continue;
      for (const target of targets) {
        if (/^(http|routes|plugins)\//.test(relative(srcDir, target))) crossings.push(`${name} → ${relative(srcDir, target)}`);
      }
      if (/from ['"]fastify['"]|\bFastify[A-Z]\w*\b/.test(readFileSync(file, 'utf8'))) crossings.push(`${name} names Fastify`);
    }
    expect(crossings).toEqual([]);
  });
});
