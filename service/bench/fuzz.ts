// `npx tsx service/bench/fuzz.ts`: the real service (src/main.ts, default settings) under hostile
// traffic. 10,000 malformed, foreign and oversized requests across every route, a few hundred in
// flight, then 1,000 uploads that trickle in a byte every few seconds. Prints what came back,
// every 5xx with its route and reason, whether the process died, its peak memory, and what it
// still holds once the traffic has gone: descriptors, temp files, stored bytes.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { allocatorEnv } from '../../scripts/allocator.mjs';
import { benchRow } from '../../scripts/benchRow.mjs';
import { edgeFiles } from './fuzz/edgeFiles.ts';
import { hostileCases, tokenHeaders, type FuzzContext } from './fuzz/cases.ts';
import { send, useHost, type RawAnswer, type RawRequest } from './fuzz/rawHttp.ts';
import { descriptorKinds, descriptorTargets, startService } from './fuzz/serviceProcess.ts';
import { slowUploads } from './fuzz/slowUploads.ts';

/**
 * The value must be a whole number of zero or more, because it ends up as `order.length`, and a
 * negative, fractional or NaN array length throws a RangeError.
 */
const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 10_000);
/**
 * The number of worker loops below. Each waits for its answer before taking another request, so
 * this is also the most that can be open at once.
 */
const IN_FLIGHT = 200;
const CROWD = 2_000;
const SLOW_UPLOADS = Number(process.env.FUZZ_SLOW_UPLOADS ?? 1_000);
const SLOW_EVERY_MS = 3_000;
// Past two of the service's 20 s rate windows: long enough to see it end what it should.
const SLOW_GIVE_UP_MS = 50_000;

const began = Date.now();
const service = await startService();
/**
 * These baselines are read before the traffic below, so that later growth in descriptors, threads
 * and open files can be put down to it.
 */
const descriptorsAtStart = service.descriptors();
const threadsAtStart = service.threads();
const kindsAtStart = descriptorKinds(service.pid, service.dataDir);
const filesAtStart = new Set(descriptorTargets(service.pid).filter((target) => target.startsWith('/')));
const base = `http://127.0.0.1:${service.port}`;
useHost(`127.0.0.1:${service.port}`);
/**
 * Checks neither the HTTP status nor the envelope code, so callers do that where it matters. A
 * body that is not JSON rejects the promise.
 */
const json = async (path: string, init?: RequestInit) => (await fetch(base + path, init)).json() as Promise<{ code: number; msg: string; data: unknown }>;

/** Signs a phone in through the outbox, as the app does. */
async function signIn(phone: string): Promise<string> {
  // The steps depend on each other: the code must be issued before the outbox is read, and the
  // login needs the code found there.
  await json(`/app/app/user/getCode?phone=${phone}`);
  const { data } = await json(`/__test__/sms-outbox?phone=${phone}`);
  const reply = await json(`/app/app/user/login?phone=${phone}&code=${(data as { code: string }).code}&userType=android`);
  if (reply.code !== 200) throw new Error(`sign-in failed: ${reply.msg}`);
  return reply.data as string;
}

/**
 * Throws unless the envelope says 200, which ends the run before the hostile traffic, since that
 * needs files that are really stored. Fields go ahead of the file, so a reader that streams the
 * parts has them when the file begins.
 */
async function upload(path: string, token: string, file: Buffer, name: string, fields: Record<string, string> = {}): Promise<unknown> {
  const body = new FormData();
  for (const [key, value] of Object.entries(fields)) body.append(key, value);
  body.append('file', new Blob([new Uint8Array(file)]), name);
  // Content-Type is not set by hand: fetch derives it from the FormData, with the boundary it has
  // chosen.
  const reply = await json(path, { method: 'POST', headers: { openId: token }, body });
  if (reply.code !== 200) throw new Error(`upload to ${path} refused: ${reply.msg}`);
  return reply.data;
}

// The accounts and files the hostile requests aim at.
const photo = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#7a9' } })
  .composite([{ input: Buffer.from('<svg width="256" height="256"><circle cx="128" cy="110" r="60" fill="#e9c8a8"/><rect x="60" y="180" width="136" height="76" fill="#345"/></svg>') }])
  .jpeg()
  .toBuffer();
const pdfDoc = await PDFDocument.create();
// One page is enough, since the pdfToWord case asks for pages 1 to 1.
pdfDoc.addPage([200, 200]).drawText('fuzz', { x: 20, y: 100 });
const pdf = Buffer.from(await pdfDoc.save());

const token = await signIn('13900000001');
const imageUrl = (await upload('/app/core/uploadTool', token, photo, 'photo.jpg', { type: '7' })) as string;
const pdfUrl = ((await upload('/app/core/uploadWord', token, pdf, 'doc.pdf')) as { url: string }).url;
/**
 * A token that was issued and then signed out, which a lookup may treat differently from one that
 * never existed.
 */
const revokedToken = await signIn('13900000002');
await json('/app/app/user/logout', { headers: { openId: revokedToken } });
const deletedToken = await signIn('13900000003');
/**
 * The upload has to come before the deletion, so that this URL names a file that did exist.
 */
const goneUrl = (await upload('/app/core/uploadTool', deletedToken, photo, 'photo.jpg', { type: '7' })) as string;
await json('/app/app/user/delete', { headers: { openId: deletedToken } });
const edgeUrls: FuzzContext['edgeUrls'] = [];
for (const edge of await edgeFiles()) {
  const body = new FormData();
  if (edge.route === '/app/core/uploadTool') body.append('type', '7');
  body.append('file', new Blob([new Uint8Array(edge.bytes)]), edge.name);
  const reply = await json(edge.route, { method: 'POST', headers: { openId: token }, body });
  // The reply's data is either the URL itself or an object that holds it, depending on the route.
  const url = typeof reply.data === 'string' ? reply.data : (reply.data as { url?: string } | null)?.url;
  // A refused odd file is reported and skipped, not treated as a failure. The kind decides which
  // tools hostileCases later points at the file.
  if (reply.code === 200 && url) edgeUrls.push({ name: edge.name, url, kind: edge.route === '/app/core/uploadWord' ? 'pdf' : 'image' });
  else console.log(`odd file ${edge.name} refused at upload: ${reply.code} ${reply.msg}`);
}
const ctx: FuzzContext = { token, revokedToken, deletedToken, imageUrl, pdfUrl, goneUrl, photo, edgeUrls };

// A small deterministic generator, so two runs send the same traffic.
let seed = 0x5eed;
/**
 * The mulberry32 generator: Math.imul and the shifts stay within 32 bits, and dividing the
 * unsigned result by 2^32 gives a number from 0 up to but not including 1. `Math.floor(random() *
 * n)` is therefore a valid index from 0 to n - 1.
 */
const random = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
};
const cases = hostileCases(ctx);
const order: number[] = [];
// Each round is a shuffled list of the case indexes, so no case is repeated before the others have
// had their turn. With 4 cases and 10 requests, two rounds go out whole and two cases of a third.
while (order.length < REQUESTS) {
  const round = cases.map((_, i) => i);
  // A Fisher-Yates shuffle: j may equal i, which leaves the element in place and keeps the orders
  // equally likely.
  for (let i = round.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [round[i], round[j]] = [round[j], round[i]];
  }
  order.push(...round);
}
// Cuts off what the last round added beyond the wanted number.
order.length = REQUESTS;

// ---- hostile requests ----
interface Sent {
  raw: RawRequest;
  answer: RawAnswer;
  ms: number;
}
const sent: Sent[] = [];
/**
 * Shared by the workers without a lock: it is read and raised with no await in between, so no two
 * workers take the same entry.
 */
let next = 0;
const hostileStart = Date.now();
console.log(`service on ${allocatorEnv().LD_PRELOAD ? 'jemalloc' : "glibc's malloc"}, pid ${service.pid}, port ${service.port}`);
console.log(`fuzz: ${cases.length} kinds of hostile request, ${REQUESTS} sent, ${IN_FLIGHT} in flight at most`);
await Promise.all(
  Array.from({ length: IN_FLIGHT }, async () => {
    // Once the service has exited the workers stop, so `sent` can be shorter than `order`.
    while (next < order.length && !service.exit) {
      const index = order[next];
      next += 1;
      const { make, endsSession } = cases[index];
      // Both random draws happen before the await, so the nth request gets the same two numbers
      // whichever worker sends it. For a case that ends the session, the choices with just the
      // account's own token are left out, as later requests and the slow uploads still need that
      // session.
      const raw = make(tokenHeaders(ctx, Math.floor(random() * 1000), !endsSession));
      // From a crowd of loopback addresses, so that per-address rates leave most requests to reach
      // the checks behind them.
      const crowd = Math.floor(random() * CROWD);
      const t0 = Date.now();
      // `raw` is spread last so that a case can override these defaults, as the odd-file cases do
      // with their own `localAddress`.
      const answer = await send(service.port, { timeoutMs: 60_000, localAddress: `127.1.${crowd >> 8}.${crowd & 255}`, ...raw });
      sent.push({ raw, answer, ms: Date.now() - t0 });
    }
  }),
);
const fuzzSeconds = (Date.now() - hostileStart) / 1000;
/**
 * Read before the slow uploads start, so that their memory does not count towards this phase.
 */
const peakRssHostile = Math.max(service.peakRss(), service.highWaterRss());

const classOf = ({ status, outcome }: RawAnswer) => (status === null ? `no answer (${outcome})` : `${Math.floor(status / 100)}xx`);
/**
 * Largest count first; equal counts stay in the order they were first seen, since the sort is
 * stable and a Map keeps insertion order.
 */
const tally = (keys: string[]) => {
  const counts = new Map<string, number>();
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1]);
};
/**
 * A failure can arrive as HTTP 200 with the error in the envelope, so both are tested: 200 with
 * code 500 is a fault, 404 with code 404 is not. A request without any answer is no fault here and
 * is listed apart.
 */
const isFault = ({ status, code }: RawAnswer) => (status !== null && status >= 500) || (code !== null && code >= 500 && code < 600);
const faults = sent.filter(({ answer }) => isFault(answer));

console.log(`\nhostile requests: ${sent.length} sent in ${fuzzSeconds.toFixed(0)} s`);
console.log('  by HTTP status class:');
for (const [key, n] of tally(sent.map(({ answer }) => classOf(answer)))) console.log(`    ${key.padEnd(22)} ${String(n).padStart(6)}`);
console.log('  by envelope code (HTTP 200 replies):');
for (const [key, n] of tally(sent.filter(({ answer }) => answer.status === 200).map(({ answer }) => String(answer.code ?? '(no envelope)')))) {
  console.log(`    ${key.padEnd(22)} ${String(n).padStart(6)}`);
}
const unanswered = sent.filter(({ answer }) => answer.status === null);
if (unanswered.length) {
  console.log('  no answer, by route and kind (first 15):');
  // Only the first 160 bytes are decoded, enough for the request line, because some requests run
  // to hundreds of kilobytes.
  for (const [key, n] of tally(unanswered.map(({ raw, answer }) => `${answer.outcome}  [${raw.kind}]  ${raw.bytes.subarray(0, 160).toString('latin1').split('\r\n')[0]}`)).slice(0, 15)) console.log(`    ${String(n).padStart(5)}  ${key}`);
}
console.log('  refused for rate or capacity (429), by route (first 8):');
for (const [key, n] of tally(sent.filter(({ answer }) => answer.code === 429).map(({ raw, answer }) => `${raw.route}  ${answer.msg}`)).slice(0, 8)) console.log(`    ${String(n).padStart(5)}  ${key}`);
const odd = sent.filter(({ raw }) => raw.kind.startsWith('odd file'));
console.log(`  tools on odd files (${odd.length}), by answer:`);
// slice(9) drops the prefix "odd file " and leaves the file's name.
for (const [key, n] of tally(odd.map(({ raw, answer }) => `${raw.kind.slice(9)}  ${answer.code === 200 ? 'done' : `${answer.status}/${answer.code} ${answer.msg}`}`))) console.log(`    ${String(n).padStart(5)}  ${key}`);
/**
 * Requiring `url=` leaves out routes such as gameRange, which only list options and would pull the
 * times down.
 */
const toolTimes = sent.filter(({ raw, answer }) => raw.route.startsWith('/app/tools/') && answer.code === 200 && raw.bytes.includes('url=')).map(({ ms }) => ms).sort((a, b) => a - b);
/**
 * With 200 times, q = 0.95 reads index 190, and q = 1 gives 200, which is clamped to 199. An empty
 * list gives index -1, hence undefined, hence 0.
 */
const at = (q: number) => toolTimes[Math.min(toolTimes.length - 1, Math.floor(q * toolTimes.length))] ?? 0;
console.log(`  tool calls answered with a result: ${toolTimes.length}; time to answer p50 ${(at(0.5) / 1000).toFixed(1)} s, p95 ${(at(0.95) / 1000).toFixed(1)} s, longest ${(at(1) / 1000).toFixed(1)} s`);
console.log(`  5xx (HTTP status or envelope code): ${faults.length}`);
for (const [key, n] of tally(faults.map(({ raw, answer }) => `${raw.route}  [${raw.kind}]  ${answer.status}/${answer.code} ${answer.msg}`))) console.log(`    ${String(n).padStart(5)}  ${key}`);

// ---- slow uploads ----
let peakDescriptors = service.descriptors();
let peakSockets = 0;
const slowStart = Date.now();
/**
 * An empty list after a crash lets the report below still print.
 */
const slow = service.exit
  ? []
  : await slowUploads(service.port, {
      count: SLOW_UPLOADS,
      token,
      everyMs: SLOW_EVERY_MS,
      giveUpAfterMs: SLOW_GIVE_UP_MS,
      // The peaks are the highest of these samples, so a spike between two ticks can be missed.
      onTick: () => {
        peakDescriptors = Math.max(peakDescriptors, service.descriptors());
        peakSockets = Math.max(peakSockets, descriptorKinds(service.pid, service.dataDir).get('socket') ?? 0);
      },
    });
const slowByAnswer = tally(slow.map((s) => (s.status === null ? 'no answer' : `${s.status} / ${s.code ?? '-'} ${s.msg}`)));
const closedByService = slow.filter((s) => s.closedByServiceAfterMs !== null);
const refusedAtOnce = slow.filter((s) => s.answeredAfterMs !== null && s.answeredAfterMs < 2_000);
const endedForPace = slow.filter((s) => s.code === 408);
/**
 * The leading 0 keeps Math.max from returning -Infinity when the service closed none.
 */
const longestHeld = Math.max(0, ...closedByService.map((s) => s.closedByServiceAfterMs!));
console.log(`\nslow uploads: ${slow.length}, a byte every ${SLOW_EVERY_MS / 1000} s, the client gives up after ${SLOW_GIVE_UP_MS / 1000} s (${((Date.now() - slowStart) / 1000).toFixed(0)} s)`);
for (const [key, n] of slowByAnswer) console.log(`    ${String(n).padStart(5)}  ${key}`);
console.log(`  refused at once (answer within 2 s): ${refusedAtOnce.length}; ended for their pace (408): ${endedForPace.length}`);
console.log(`  connections the service closed itself: ${closedByService.length} (the last after ${(longestHeld / 1000).toFixed(1)} s); still open when the client gave up: ${slow.length - closedByService.length}`);
console.log(`  service descriptors: at start ${descriptorsAtStart} (${kindsAtStart.get('socket') ?? 0} sockets), peak during the slow uploads ${peakDescriptors} (${peakSockets} sockets)`);

// ---- settle: the traffic has gone; what does the service still hold? ----
const settleStart = Date.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * No descriptor count is -1, so the first reading counts as a change and starts the three-second
 * window.
 */
let last = -1;
let stableSince = Date.now();
while (Date.now() - settleStart < 30_000 && !service.exit) {
  const now = service.descriptors();
  if (now !== last) {
    last = now;
    // A change restarts the window; the wait ends after 3 s without one, or after 30 s in total.
    stableSince = Date.now();
  } else if (Date.now() - stableSince >= 3_000) {
    break;
  }
  await pause(250);
}
const descriptorsStopped = service.descriptors();
const kindsStopped = descriptorKinds(service.pid, service.dataDir);
// Tool and model threads keep their models (and the descriptors that go with them) until they
// have been idle for MODEL_IDLE_SECONDS (120 s by default): once they have ended, whatever is
// still held is held for good.
const idleMs = 120_000 + 15_000;
// Counted from settleStart, so the 135 s include the wait above. It ends sooner if the threads
// fall back to their number at the start.
while (Date.now() - settleStart < idleMs && service.threads() > threadsAtStart && !service.exit) await pause(1_000);
const descriptorsAfter = service.descriptors();
const threadsAfter = service.threads();
const rssAfter = service.rss();
const kindsAfter = descriptorKinds(service.pid, service.dataDir);
const filesOpenedSince = descriptorTargets(service.pid).filter((target) => target.startsWith('/') && !filesAtStart.has(target));
/**
 * A refused connection or an unreadable reply counts as not answering instead of ending the
 * script.
 */
const alive = !service.exit && (await json('/app/app/user/menu').then((reply) => reply.code === 200).catch(() => false));
const peakRss = Math.max(service.peakRss(), service.highWaterRss());

function bytesIn(dir: string): { files: number; bytes: number } {
  if (!existsSync(dir)) return { files: 0, bytes: 0 };
  let files = 0;
  let bytes = 0;
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    // The service is still running, so a file may vanish between the listing and this call; it is
    // then skipped.
    const stat = statSync(join(dir, name), { throwIfNoEntry: false });
    if (stat?.isFile()) {
      files += 1;
      bytes += stat.size;
    }
  }
  return { files, bytes };
}
/**
 * Measured before the service is stopped, so that nothing done at shutdown can change the figure.
 */
const temp = bytesIn(join(service.dataDir, 'tmp'));
// When each left temp file was last written, against the phases, to tell which traffic left it.
const tempLeft = readdirSync(join(service.dataDir, 'tmp')).map((name) => {
  const stat = statSync(join(service.dataDir, 'tmp', name));
  return `${name} (${stat.size} B, written at ${((stat.mtimeMs - began) / 1000).toFixed(1)} s)`;
});
const stored = bytesIn(join(service.dataDir, 'files'));

/**
 * Must be read before stop(), which makes the process exit as well; afterwards a crash and an
 * ordinary stop would both show an exit.
 */
const crashed = service.exit !== null;
await service.stop();
const stoppedCleanly = !crashed && service.exit?.code === 0;
// Stored files the database does not know: left behind by a request that failed half-way.
const db = new BetterSqlite3(join(service.dataDir, 'service.sqlite'), { readonly: true });
const known = new Set(db.prepare<[], { name: string }>('SELECT name FROM files').all().map((row) => row.name));
db.close();
const orphans = readdirSync(join(service.dataDir, 'files')).filter((name) => !known.has(name));

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
console.log('\nafter the run:');
console.log(`  crashed: ${crashed ? `yes (${JSON.stringify(service.exit)})` : 'no'}; answering afterwards: ${alive ? 'yes' : 'no'}; stopped cleanly on SIGTERM: ${stoppedCleanly ? 'yes' : 'no'}`);
console.log(`  peak RSS of the service: ${mb(peakRss)}`);
const kindsText = (kinds: Map<string, number>) => [...kinds].sort((a, b) => b[1] - a[1]).map(([kind, n]) => `${kind} ${n}`).join(', ');
console.log(`  peak RSS during the hostile requests: ${mb(peakRssHostile)}; RSS after settling: ${mb(rssAfter)}`);
console.log(`  descriptors right after start: ${descriptorsAtStart} (${kindsText(kindsAtStart)})`);
console.log(`  descriptors once the traffic stopped: ${descriptorsStopped} (${kindsText(kindsStopped)})`);
console.log(`  descriptors after settling (${((Date.now() - settleStart) / 1000).toFixed(0)} s; threads ${threadsAfter}, ${threadsAtStart} at start): ${descriptorsAfter} (${(descriptorsAfter / descriptorsAtStart).toFixed(2)}x; ${kindsText(kindsAfter)})`);
if (filesOpenedSince.length) console.log(`  files held open since start: ${filesOpenedSince.map((path) => path.replace(service.dataDir, 'DATA_DIR')).join(', ')}`);
console.log(`  DATA_DIR/tmp: ${temp.files} files, ${temp.bytes} bytes${tempLeft.length ? `: ${tempLeft.join(', ')}` : ''}`);
console.log(`  phases: hostile requests ${((hostileStart - began) / 1000).toFixed(0)}–${((slowStart - began) / 1000).toFixed(0)} s, slow uploads ${((slowStart - began) / 1000).toFixed(0)}–${((settleStart - began) / 1000).toFixed(0)} s`);
console.log(`  files/: ${stored.files} files, ${stored.bytes} bytes (${orphans.length} not in the database)`);
if (service.errors.length) {
  console.log(`  errors the service logged: ${service.errors.length}`);
  // Groups errors by method, path, message and three stack lines, skipping the first line of the
  // stack.
  for (const [key, n] of tally(service.errors.map((e) => `${e.method ?? ''} ${e.path ?? ''}  ${e.msg}\n        ${(e.stack ?? '').split('\n').slice(1, 4).map((l) => l.trim()).join(' | ')}`))) {
    console.log(`    ${String(n).padStart(5)}  ${key}`);
  }
}
if (crashed) console.log(`  stderr tail:\n${service.stderrTail.join('\n')}`);
console.log(`whole run: ${((Date.now() - began) / 1000).toFixed(0)} s`);

/**
 * With 40 descriptors at the start, 44 afterwards is exactly 1.1 and still meets the aim.
 */
const ratio = descriptorsAfter / descriptorsAtStart;
benchRow({ figure: 'fuzz: 5xx answers', aim: '0', measured: `${faults.length} of ${sent.length}`, met: faults.length === 0 });
benchRow({ figure: 'fuzz: crashes', aim: '0', measured: String(crashed ? 1 : 0), met: !crashed });
/**
 * These files are named in the row as an explanation only; they still count in the ratio.
 */
const libraryFiles = filesOpenedSince.filter((path) => !path.startsWith(service.dataDir)).length;
benchRow({ figure: 'fuzz: descriptors after / at start', aim: '≤ 1.1x', measured: `${descriptorsAfter} / ${descriptorsAtStart}${libraryFiles ? ` (${libraryFiles} files outside DATA_DIR a library keeps open)` : ''}`, ratio, peer: 'right after start', met: ratio <= 1.1 });
// The file count is tested too, since an empty file left behind adds no bytes.
benchRow({ figure: 'fuzz: temp bytes left', aim: '0', measured: `${temp.bytes} B in ${temp.files} files`, met: temp.bytes === 0 && temp.files === 0 });

// Removed last, because the temp files, stored files and database in it were read for the report.
rmSync(service.dataDir, { recursive: true, force: true });
// Ends the process even if a socket or timer is still open. The status is 0 whatever the figures
// are, so a missed aim shows in the rows alone.
process.exit(0);
