// Measures of the code's shape: the files over 400 lines and the functions over 80 lines in each
// source folder, so that a clean-up can show what it changed.
//
//   node scripts/codeShape.mjs [--json] [folder …]     (default: app/src service/src)
//
// Counted: `.ts` and `.mjs` files whole, and the `<script>` blocks of `.vue` files (the template and
// the styles are not code of this kind). Test files (`*.test.*`, anything under a `test/` folder) are
// listed apart in the file count and left out of the function count. Lines are physical lines,
// blank ones and comments included; a function spans from its first token (`export`, `async`, its
// name) to its closing brace. Folders are read relative to the current directory, so the script can
// measure another checkout: `cd /tmp/other && node /work/main/scripts/codeShape.mjs`.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

export const FILE_LIMIT = 400;
export const FUNCTION_LIMIT = 80;
export const DEFAULT_FOLDERS = ['app/src', 'service/src'];

const CODE_FILE = /\.(ts|mjs|vue)$/;
const SKIPPED_FOLDER = /^(node_modules|\..*)$/;

/** Every code file below a folder, as paths that start with the folder, in a stable order. */
export function codeFiles(folder) {
  const found = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDER.test(entry.name)) found.push(...codeFiles(path));
    } else if (entry.isFile() && CODE_FILE.test(entry.name)) {
      found.push(path);
    }
  }
  return found.sort();
}

/** A test file by its name or by a `test/` folder on its path (relative to the measured folder). */
export function isTestFile(path) {
  const parts = path.split(/[\\/]/);
  return /\.test\.[^.]+$/.test(parts.at(-1)) || parts.slice(0, -1).includes('test');
}

export function lineCount(text) {
  if (text === '') return 0;
  return text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
}

/**
 * The code of a file as blocks of script with the line each starts on (1-based): a `.vue` file
 * gives its `<script>` blocks, any other file is one block from line 1.
 */
export function scriptBlocks(path, text) {
  if (!path.endsWith('.vue')) return [{ code: text, firstLine: 1 }];
  const blocks = [];
  for (const match of text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) {
    const codeStart = match.index + match[0].length - match[1].length - '</script>'.length;
    let code = match[1];
    let firstLine = text.slice(0, codeStart).split('\n').length;
    // The code starts on the line after the opening tag when the tag ends its line.
    if (code.startsWith('\r\n') || code.startsWith('\n')) {
      code = code.replace(/^\r?\n/, '');
      firstLine += 1;
    }
    blocks.push({ code, firstLine });
  }
  return blocks;
}

const FUNCTION_KINDS = new Set([
  ts.SyntaxKind.FunctionDeclaration,
  ts.SyntaxKind.FunctionExpression,
  ts.SyntaxKind.ArrowFunction,
  ts.SyntaxKind.MethodDeclaration,
  ts.SyntaxKind.Constructor,
  ts.SyntaxKind.GetAccessor,
  ts.SyntaxKind.SetAccessor,
]);

function propertyName(name) {
  if (!name) return undefined;
  if (ts.isIdentifier(name) || ts.isPrivateIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name)) return name.text;
  return name.getText();
}

/** The name a function goes by: its own, or the name of what it is assigned to; undefined if none. */
function ownName(node) {
  const parent = node.parent;
  if (ts.isConstructorDeclaration(node)) return qualified(node, 'constructor');
  if (ts.isMethodDeclaration(node) || ts.isGetAccessorDeclaration(node) || ts.isSetAccessorDeclaration(node)) {
    const prefix = ts.isGetAccessorDeclaration(node) ? 'get ' : ts.isSetAccessorDeclaration(node) ? 'set ' : '';
    return prefix + qualified(node, propertyName(node.name));
  }
  if (node.name) return propertyName(node.name);
  if (ts.isVariableDeclaration(parent) && parent.initializer === node) return propertyName(parent.name);
  if ((ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) && parent.initializer === node) {
    return ts.isPropertyDeclaration(parent) ? qualified(parent, propertyName(parent.name)) : propertyName(parent.name);
  }
  if (ts.isBinaryExpression(parent) && parent.right === node && parent.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
    return parent.left.getText();
  }
  return undefined;
}

/** A class member's name with its class's in front. */
function qualified(member, name) {
  const owner = member.parent;
  return ts.isClassLike(owner) && owner.name ? `${owner.name.text}.${name}` : name;
}

/** The nearest named function or class around a node, or `<module>` at the top. */
function enclosingName(node) {
  for (let around = node.parent; around; around = around.parent) {
    if (FUNCTION_KINDS.has(around.kind)) {
      const name = ownName(around);
      if (name) return name;
    } else if (ts.isClassLike(around) && around.name) {
      return around.name.text;
    }
  }
  return '<module>';
}

/** What a nameless function is passed to, for telling the callbacks of one function apart. */
function calleeOf(node) {
  const parent = node.parent;
  if (!ts.isCallExpression(parent) || parent.expression === node) return undefined;
  const callee = parent.expression;
  const text = callee.getText();
  if (/^[\w$.]+$/.test(text)) return text;
  // A call on a call or an index (`list.filter(…).map`): its last name is enough to find it.
  return ts.isPropertyAccessExpression(callee) ? `….${callee.name.text}` : 'a call';
}

export function functionName(node) {
  const name = ownName(node);
  if (name) return name;
  const callee = calleeOf(node);
  return `<anonymous>${callee ? ` (passed to ${callee})` : ''} in ${enclosingName(node)}`;
}

/** The functions of a block of code with a body (no overload signatures), with their spans. */
export function functionsIn(code, firstLine = 1, fileName = 'block.ts') {
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found = [];
  const visit = (node) => {
    if (FUNCTION_KINDS.has(node.kind) && node.body) {
      const start = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const end = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      found.push({ name: functionName(node), line: firstLine + start, lines: end - start + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The shape of one file: its lines of code and its functions. */
export function measureFile(path, text) {
  const blocks = scriptBlocks(path, text);
  return {
    lines: blocks.reduce((sum, block) => sum + lineCount(block.code), 0),
    functions: blocks.flatMap((block) => functionsIn(block.code, block.firstLine, path)),
  };
}

const byLinesThenPath = (a, b) => b.lines - a.lines || a.path.localeCompare(b.path) || (a.line ?? 0) - (b.line ?? 0);

/**
 * One folder's measures. Paths are given as `shownAs` (the folder as the caller named it) joined
 * with the path inside it; whether a file is a test is decided on the path inside the folder.
 */
export function measureFolder(folder, { fileLimit = FILE_LIMIT, functionLimit = FUNCTION_LIMIT, shownAs = folder } = {}) {
  const result = { folder: shownAs, files: 0, testFiles: 0, longFiles: [], longTestFiles: [], longFunctions: [] };
  for (const path of codeFiles(folder)) {
    const inside = relative(folder, path);
    const shown = join(shownAs, inside).split(sep).join('/');
    const test = isTestFile(inside);
    const { lines, functions } = measureFile(path, readFileSync(path, 'utf8'));
    result[test ? 'testFiles' : 'files'] += 1;
    if (lines > fileLimit) result[test ? 'longTestFiles' : 'longFiles'].push({ path: shown, lines });
    if (test) continue;
    for (const fn of functions) {
      if (fn.lines > functionLimit) result.longFunctions.push({ name: fn.name, path: shown, line: fn.line, lines: fn.lines });
    }
  }
  result.longFiles.sort(byLinesThenPath);
  result.longTestFiles.sort(byLinesThenPath);
  result.longFunctions.sort(byLinesThenPath);
  return result;
}

function printFolder(result) {
  console.log(`${result.folder}: ${result.files} production files, ${result.testFiles} test files`);
  console.log(`  production files over ${FILE_LIMIT} lines: ${result.longFiles.length}`);
  for (const file of result.longFiles) console.log(`    ${String(file.lines).padStart(5)}  ${file.path}`);
  console.log(`  test files over ${FILE_LIMIT} lines: ${result.longTestFiles.length}`);
  for (const file of result.longTestFiles) console.log(`    ${String(file.lines).padStart(5)}  ${file.path}`);
  console.log(`  production functions over ${FUNCTION_LIMIT} lines: ${result.longFunctions.length}`);
  for (const fn of result.longFunctions) console.log(`    ${String(fn.lines).padStart(5)}  ${fn.path}:${fn.line}  ${fn.name}`);
}

function main(args) {
  const json = args.includes('--json');
  const named = args.filter((arg) => arg !== '--json');
  const results = (named.length ? named : DEFAULT_FOLDERS).map((folder) => measureFolder(folder));
  if (json) console.log(JSON.stringify(results, null, 2));
  else results.forEach((result, index) => {
    if (index) console.log('');
    printFolder(result);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main(process.argv.slice(2));
