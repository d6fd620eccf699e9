// `npx tsx service/bench/toolLatency.ts`: how long a signed-in user's 256 x 256 photo tool call
// takes on an idle service, then while 150 signed-out calls are in flight whose clients hung up
// right after sending them: all from one address, then each from an address of its own (behind
// a proxy that names them). Also the result files those abandoned calls left on disk.
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { realPhoto } from '../test/realPhotos.ts';
import { benchRow } from '../../scripts/benchRow.mjs';

const ABANDONED = 150;
const TOOL = '/app/tools/enhanceFace';
/** A legitimate call still unanswered after this long counts as failed (the app gives up at 60 s). */
const GIVE_UP_MS = 90_000;
const RUNS = 5;
/** The abandoned calls' photo side (ABANDONED_SIDE=1024: calls already running then take longer). */
const ABANDONED_SIDE = Number(process.env.ABANDONED_SIDE ?? 256);
/** Measured at commit 8c5dc10, before tool calls were admitted by caller (idle 283 ms in that run). */
const FORMER = { 'one address': '3549 ms, 12.53x idle, 150 files left', '150 addresses': '4308 ms, 15.21x idle, 150 files left' };

const child: ChildProcess = fork(join(import.meta.dirname, 'server.ts'), {
  execArgv: ['--import', 'tsx'],
  stdio: 'inherit',
  env: { ...process.env, TRUST_PROXY: '1', LOG_LEVEL: 'warn' },
});
// The service does not outlive the benchmark, even when it fails.
process.on('exit', () => child.kill());
const { port, dataDir } = await new Promise<{ port: number; dataDir: string }>((resolve) =>
  child.once('message', (message) => resolve(message as { port: number; dataDir: string })),
);
const base = `http://127.0.0.1:${port}`;
const json = async (path: string, init?: RequestInit) => (await fetch(base + path, init)).json();

const phone = '13900002222';
await json(`/app/app/user/getCode?phone=${phone}`);
const { data: sms } = await json(`/__test__/sms-outbox?phone=${phone}`);
const { data: token } = await json(`/app/app/user/login?phone=${phone}&code=${sms.code}&userType=android`);

async function upload(photo: Buffer, headers: Record<string, string>): Promise<string> {
  const form = new FormData();
  form.append('type', '7');
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'photo.png');
  const reply = await json('/app/core/uploadTool', { method: 'POST', body: form, headers });
  if (reply.code !== 200) throw new Error(`upload refused: ${reply.msg}`);
  return reply.data as string;
}

const photo = await sharp(await realPhoto('skimage', 'astronaut.png')).resize(256, 256).png().toBuffer();
const ownUrl = await upload(photo, { openId: token });
const strangerPhoto = await sharp(await realPhoto('skimage', 'astronaut.png')).resize(ABANDONED_SIDE, ABANDONED_SIDE).png().toBuffer();
const strangerUrl = await upload(strangerPhoto, { 'x-forwarded-for': '198.51.100.1' });
const query = (url: string) => `${TOOL}?url=${encodeURIComponent(url)}&mode=0`;

/** Milliseconds until the signed-in call is answered; Infinity when refused or past GIVE_UP_MS. */
async function legitimateCall(): Promise<number> {
  const start = performance.now();
  try {
    const reply = await json(query(ownUrl), { headers: { openId: token }, signal: AbortSignal.timeout(GIVE_UP_MS) });
    if (reply.code !== 200) {
      console.log(`  the legitimate call was refused: ${reply.code} ${reply.msg}`);
      return Infinity;
    }
    return performance.now() - start;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'TimeoutError') return Infinity;
    throw error;
  }
}

/** Sends one call and hangs up as soon as it is written. */
function abandon(address: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(`GET ${query(strangerUrl)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Forwarded-For: ${address}\r\n\r\n`, () => {
        socket.destroy();
        resolve();
      });
    });
    socket.on('error', () => resolve());
  });
}

const storedFiles = () => readdirSync(join(dataDir, 'files')).length;

/** Waits until no file has been stored for three seconds (the abandoned calls have run out). */
async function settle(): Promise<void> {
  const until = Date.now() + 180_000;
  let count = storedFiles();
  let quietSince = Date.now();
  while (Date.now() < until && Date.now() - quietSince < 3000) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = storedFiles();
    if (now !== count) [count, quietSince] = [now, Date.now()];
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const shown = (ms: number) => (Number.isFinite(ms) ? `${ms.toFixed(0)} ms` : `refused or > ${GIVE_UP_MS / 1000} s`);

// Idle is a warm service: every thread of the pool has loaded the tool's models (six at once:
// the caller's whole share, more than the pool's threads).
await Promise.all(Array.from({ length: 6 }, legitimateCall));
const idleRuns: number[] = [];
for (let run = 0; run < 3; run += 1) idleRuns.push(await legitimateCall());
const idle = median(idleRuns);

interface Scenario {
  name: string;
  address: (i: number) => string;
}
const scenarios: Scenario[] = [
  { name: 'one address', address: () => '203.0.113.7' },
  { name: `${ABANDONED} addresses`, address: (i) => `10.${(i >> 8) & 255}.${i & 255}.9` },
];

console.log(
  `${TOOL} on a 256 x 256 photo, signed in; ${ABANDONED} signed-out calls on ${ABANDONED_SIDE} x ${ABANDONED_SIDE} photos sent and abandoned just before`,
);
console.log(`  idle                          ${shown(idle)} (median of 3)`);
const results: { scenario: Scenario; latency: number; leftFiles: number }[] = [];
for (const scenario of scenarios) {
  const latencies: number[] = [];
  let leftFiles = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const before = storedFiles();
    await Promise.all(Array.from({ length: ABANDONED }, (_, i) => abandon(scenario.address(i))));
    latencies.push(await legitimateCall());
    await settle();
    // One of the new files is the legitimate call's result.
    leftFiles = Math.max(leftFiles, storedFiles() - before - 1);
    if (!Number.isFinite(latencies.at(-1)!)) break;
  }
  const latency = median(latencies);
  results.push({ scenario, latency, leftFiles });
  console.log(
    `  abandoned from ${scenario.name.padEnd(14)} ${shown(latency)} (runs: ${latencies.map(shown).join(', ')}), ${(latency / idle).toFixed(2)}x idle; result files left by abandoned calls: ${leftFiles}`,
  );
  if (ABANDONED_SIDE === 256) console.log(`    former (8c5dc10)            ${FORMER[scenario.name as keyof typeof FORMER]}`);
}

for (const { scenario, latency, leftFiles } of results) {
  const ratio = latency / idle;
  benchRow({
    figure: `256 x 256 tool call with ${ABANDONED} abandoned ${ABANDONED_SIDE}-pixel calls in flight from ${scenario.name}`,
    aim: '≤ 2x idle, no files left',
    measured: `${shown(latency)}, ${leftFiles} files left`,
    ratio: Number.isFinite(ratio) ? ratio : undefined,
    peer: `the same call idle, ${shown(idle)}`,
    met: ratio <= 2 && leftFiles === 0,
  });
}

await new Promise((resolve) => {
  child.once('exit', resolve);
  child.send('stop');
});
rmSync(dataDir, { recursive: true, force: true });
