// node --test scripts/codeShape.test.mjs
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { functionsIn, isTestFile, lineCount, measureFile, measureFolder } from './codeShape.mjs';

// A newline at the end closes the last line and opens no new one: 'a\n\nb\n' splits into four
// pieces, less one for that newline, so 3. Empty text needs its own case, since splitting it still
// gives one piece.
test('lines are counted as an editor numbers them', () => {
  for (const [text, lines] of [['', 0], ['a', 1], ['a\n', 1], ['a\nb', 2], ['a\n\nb\n', 3]]) {
    assert.equal(lineCount(text), lines, JSON.stringify(text));
  }
});

test('test files are told by their name or a test folder', () => {
  // The folder must be called exactly `test`, so `testing/` does not match, and a file name needs
  // `.test.` with its dots, which `latest.ts` and `test-outbox.ts` lack. `test/testPhone.ts`
  // passes by its folder alone.
  for (const [path, test] of [
    ['pages/user/userPage.test.ts', true],
    ['test/testPhone.ts', true],
    ['kit/test/dom.ts', true],
    ['pages/testing/harness.ts', false],
    ['utils/latest.ts', false],
    ['routes/test-outbox.ts', false],
  ]) {
    assert.equal(isTestFile(path), test, path);
  }
});

test('functions are named by themselves, by what holds them, or by the call they are passed to', () => {
  // Each element is one line of the parsed code, so inserting one shifts every expected line
  // number after it.
  const code = [
    'export function routes(app) {', //         1
    "  app.get('/a', async (request) => {", //  2
    '    return request;', //                   3
    '  });', //                                 4
    '  list().map(function (item) {', //        5
    '    return item;', //                      6
    '  });', //                                 7
    '}', //                                     8
    'export class Shape {', //                  9
    '  constructor(side) {', //                 10
    '    this.side = side;', //                 11
    '  }', //                                   12
    '  get area() {', //                        13
    '    return this.side ** 2;', //            14
    '  }', //                                   15
    '  grow = () => {', //                      16
    '    this.side += 1;', //                   17
    '  };', //                                  18
    '}', //                                     19
    'const options = { setup() { return {}; } };', // 20
    'export function pick(a: string): string;', //     21: an overload signature, no body
    'export function pick(a: unknown) { return a; }', // 22
    'exports.handler = function () {};', //            23
  ].join('\n');
  assert.deepEqual(
    functionsIn(code).map((fn) => [fn.line, fn.lines, fn.name]),
    [
      [1, 8, 'routes'],
      [2, 3, '<anonymous> (passed to app.get) in routes'],
      [5, 3, '<anonymous> (passed to ….map) in routes'],
      [10, 3, 'Shape.constructor'],
      [13, 3, 'get Shape.area'],
      [16, 3, 'Shape.grow'],
      [20, 1, 'setup'],
      [22, 1, 'pick'],
      [23, 1, 'exports.handler'],
    ],
  );
});

test('a component counts only its script blocks, at the lines they stand on in the file', () => {
  const vue = [
    '<template>', //                          1
    '  <div @click="() => go()">x</div>', //   2: template code is not counted
    '</template>', //                         3
    '', //                                    4
    '<script setup lang="ts">', //            5
    'function go() {', //                     6
    '  return 1;', //                         7
    '}', //                                   8
    '</script>', //                           9
    '<script lang="ts">export default { name() { return 2; } };</script>', // 10
    '<style>.a { color: red; }</style>', //   11
    '',
  ].join('\n');
  const shape = measureFile('page.vue', vue);
  // Three lines from the first block and one from the second; tags, template and styles add
  // nothing.
  assert.equal(shape.lines, 4);
  assert.deepEqual(
    shape.functions.map((fn) => [fn.line, fn.lines, fn.name]),
    [
      [6, 3, 'go'],
      [10, 1, 'name'],
    ],
  );
});

test('a folder lists its long files, tests apart, and the long functions of production code only', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'code-shape-'));
  // Registered before anything is written, so the folder is removed even when an assertion fails.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // Four lines both as a file and as a function, one over the limits of 3 passed below.
  const longFunction = 'export function long() {\n  one();\n  two();\n}\n';
  // `page.vue` has nine lines but one of script, so it counts as a file and not as a long one.
  // `notes.md` and the `node_modules` copy must not be counted at all.
  const files = {
    'src/long.ts': longFunction,
    'src/short.mjs': 'export const a = 1;\n',
    'src/page.vue': `<template>\n<p/>\n<p/>\n<p/>\n<p/>\n</template>\n<script setup>\nconst b = 2;\n</script>\n`,
    'src/long.test.ts': longFunction,
    'src/test/helper.ts': longFunction,
    'src/notes.md': 'a\nb\nc\nd\ne\n',
    'src/node_modules/dep/index.ts': longFunction,
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // `shownAs` keeps the random temporary path out of the result. The two test files tie at 4 lines
  // and are therefore ordered by path.
  assert.deepEqual(measureFolder(join(root, 'src'), { fileLimit: 3, functionLimit: 3, shownAs: 'src' }), {
    folder: 'src',
    files: 3,
    testFiles: 2,
    longFiles: [{ path: 'src/long.ts', lines: 4 }],
    longTestFiles: [
      { path: 'src/long.test.ts', lines: 4 },
      { path: 'src/test/helper.ts', lines: 4 },
    ],
    longFunctions: [{ name: 'long', path: 'src/long.ts', line: 1, lines: 4 }],
  });
});
