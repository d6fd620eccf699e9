// The source files of a folder and the imports among them, read with the TypeScript parser, for
// the tests that keep the layering of the app and of the service honest. Type-only imports are
// left out unless asked for: they vanish at build time and tie no module to another at run time.
// Lazy `import()` calls count, since a module loaded on demand still runs the code it imports.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

export interface GraphOptions {
  /** Which files count, by their path relative to the folder (every .ts, .mjs and .vue file when left out). */
  include?: (name: string) => boolean;
  /** Specifier prefixes that stand for a folder under the root, e.g. `{ '@/': '' }`. */
  aliases?: Record<string, string>;
  /** Type-only imports count too (for rules about what a module may know of, not only what it runs). */
  withTypes?: boolean;
}

const SOURCE = /\.(ts|mjs|vue)$/;
const EXTENSIONS = ['', '.ts', '.vue', '.mjs', '/index.ts'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The script of a file: a Vue file's `<script>` blocks, or the whole of any other. */
function scriptOf(path: string): string {
  const text = readFileSync(path, 'utf8');
  if (!path.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

function namedTypesOnly(elements: ts.NodeArray<ts.ImportSpecifier | ts.ExportSpecifier>): boolean {
  return elements.length > 0 && elements.every((element) => element.isTypeOnly);
}

/** The specifiers a file imports (at run time only, unless `withTypes`). */
function specifiersOf(path: string, withTypes: boolean): string[] {
  const file = ts.createSourceFile(path, scriptOf(path), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly = Boolean(
        clause?.isTypeOnly || (clause && !clause.name && clause.namedBindings && ts.isNamedImports(clause.namedBindings) && namedTypesOnly(clause.namedBindings.elements)),
      );
      if (withTypes || !typeOnly) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const typeOnly = node.isTypeOnly || Boolean(node.exportClause && ts.isNamedExports(node.exportClause) && namedTypesOnly(node.exportClause.elements));
      if (withTypes || !typeOnly) found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function resolveSpecifier(root: string, from: string, specifier: string, aliases: Record<string, string>): string | null {
  let base: string | null = null;
  for (const [prefix, folder] of Object.entries(aliases)) {
    if (specifier.startsWith(prefix)) base = join(root, folder, specifier.slice(prefix.length));
  }
  if (base === null) {
    if (!specifier.startsWith('.')) return null; // a package
    base = resolve(dirname(from), specifier);
  }
  for (const extension of EXTENSIONS) {
    const candidate = base + extension;
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null; // a style sheet, an image, or a file that is not there (the build reports those)
}

/** Every source file under `root` (paths relative to it) with the files under `root` it imports. */
export function importGraph(root: string, { include = () => true, aliases = {}, withTypes = false }: GraphOptions = {}): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const path of sourceFiles(root)) {
    const name = relative(root, path);
    if (!include(name)) continue;
    const targets = specifiersOf(path, withTypes)
      .map((specifier) => resolveSpecifier(root, path, specifier, aliases))
      .filter((target): target is string => target !== null)
      .map((target) => relative(root, target));
    graph.set(name, [...new Set(targets)]);
  }
  return graph;
}

/** The circles of files: each group of files that reach one another, as one import path round it. */
export function importCycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's strongly connected components; a group of two or more files, or a file importing itself, is a circle.
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  const connect = (node: string) => {
    indexOf.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indexOf.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, indexOf.get(next)!));
    }
    if (low.get(node) !== indexOf.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || graph.get(node)?.includes(node)) groups.push(group);
  };
  for (const node of graph.keys()) if (!indexOf.has(node)) connect(node);
  return groups.map((group) => pathRound(graph, group));
}

/** One import path that starts at the group's first file (by name) and comes back to it. */
function pathRound(graph: Map<string, string[]>, group: string[]): string[] {
  const members = new Set(group);
  const start = [...group].sort()[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const path = [start];
        for (let at = node; at !== start; at = cameFrom.get(at)!) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}
