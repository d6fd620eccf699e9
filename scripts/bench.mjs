// `npm run bench`: every workspace's benchmarks, one after the other, each printing its own detail;
// then one table of every figure that has an aim: figure, aim, measured, ratio, peer.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ROW_MARK } from './benchRow.mjs';

const root = resolve(import.meta.dirname, '..');
const rows = [];
let failed = false;

/** Runs one workspace's benchmarks, passing their output through and keeping the summary rows. */
function runBenchmarks(workspace) {
  return new Promise((done) => {
    const child = spawn('npm', ['run', 'bench', '-w', workspace], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let pending = '';
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop();
      for (const line of lines) {
        if (line.startsWith(ROW_MARK)) rows.push(JSON.parse(line.slice(ROW_MARK.length)));
        else console.log(line);
      }
    });
    child.on('close', (code) => {
      if (pending) console.log(pending);
      if (code !== 0) {
        failed = true;
        console.log(`✖ benchmarks of ${workspace} stopped with code ${code}`);
      }
      done();
    });
  });
}

for (const workspace of ['app', 'service', 'e2e']) {
  const { scripts = {} } = JSON.parse(readFileSync(join(root, workspace, 'package.json'), 'utf8'));
  if (!scripts.bench) continue;
  console.log(`\n▶ benchmarks: ${workspace}`);
  await runBenchmarks(workspace);
}

if (rows.length > 0) {
  const table = [['', 'figure', 'aim', 'measured', 'ratio', 'peer'], ...rows.map((row) => [row.met ? '✓' : '✗', row.figure, row.aim, row.measured, row.ratio === undefined ? '' : row.ratio.toFixed(2), row.peer ?? ''])];
  const widths = table[0].map((_, column) => Math.max(...table.map((cells) => [...cells[column]].length)));
  console.log('\n▶ summary');
  for (const cells of table) console.log(cells.map((cell, column) => cell + ' '.repeat(widths[column] - [...cell].length)).join('  ').trimEnd());
  console.log(`${rows.filter((row) => row.met).length} of ${rows.length} aims met`);
}
process.exit(failed ? 1 : 0);
