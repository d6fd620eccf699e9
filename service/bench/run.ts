// `npm run bench -w service`: requests per second of the service's own endpoints against
// Fastify's hello-world route in the same run, and the memory a 20 MB upload costs the service.
import { fork, type ChildProcess } from 'node:child_process';
import { createReadStream, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { allocatorEnv } from '../../scripts/allocator.mjs';
import { benchRow } from '../../scripts/benchRow.mjs';

/**
 * Applies to each target in turn, so four targets at the default 5 s make about 20 s of load.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = 200;

/**
 * Takes the child's next message as the answer, whatever it is. Messages carry no id, so each call
 * must be awaited before the next one starts. A message the server does not answer, such as
 * "stop", would leave the promise pending.
 */
function ask(child: ChildProcess, message: string): Promise<{ rss: number }> {
  return new Promise((resolve) => {
    child.once('message', (reply) => resolve(reply as { rss: number }));
    child.send(message);
  });
}

// Started as `npm start` starts the service: jemalloc where installed, the collector exposed.
const child = fork(join(import.meta.dirname, 'server.ts'), {
  execArgv: ['--expose-gc', '--import', 'tsx'],
  env: { ...process.env, ...allocatorEnv() },
  stdio: 'inherit',
});
/**
 * The server listens on port 0, so the port is known only from this first message, sent once it is
 * listening. The data directory comes along because this process deletes it at the end.
 */
const { port, dataDir } = await new Promise<{ port: number; dataDir: string }>((resolve) =>
  child.once('message', (message) => resolve(message as { port: number; dataDir: string })),
);
const base = `http://127.0.0.1:${port}`;
const json = async (path: string, init?: RequestInit) => (await fetch(base + path, init)).json();

// A signed-in user, the way the app signs in.
const phone = '13900001111';
await json(`/app/app/user/getCode?phone=${phone}`);
/**
 * The server runs with SMS_MODE "outbox", so the code can be read back here once getCode has
 * requested it.
 */
const { data: sms } = await json(`/__test__/sms-outbox?phone=${phone}`);
const { data: token } = await json(`/app/app/user/login?phone=${phone}&code=${sms.code}&userType=android`);
const headers = { openId: token as string };

/**
 * The service puts its result code in the JSON body, so the probe checks that and not the HTTP
 * status.
 */
const hasVideoRecord = (await json('/app/app/user/videoRecord', { headers })).code === 200;
/**
 * Order matters: the ratios below take index 0 as the baseline and index 1 as the menu.
 */
const targets = [
  { name: 'hello world', url: `${base}/hello` },
  { name: 'menu', url: `${base}/app/app/user/menu` },
  { name: 'infoUser', url: `${base}/app/app/user/info`, headers },
  hasVideoRecord
    ? { name: 'videoRecord', url: `${base}/app/app/user/videoRecord`, headers }
    : {
        name: 'picRecord',
        url: `${base}/app/app/user/record`,
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ pageNum: 1, pageSize: 6 }),
      },
];

console.log(`loopback, ${connections} connections, ${seconds} s each`);
const rates: number[] = [];
// One target at a time, so they do not compete for the server, and rates keeps the order of
// targets.
for (const target of targets) {
  const result = await autocannon({ ...target, connections, duration: seconds });
  rates.push(result.requests.average);
  console.log(`  ${target.name.padEnd(12)} ${result.requests.average.toFixed(0).padStart(7)} req/s  (non-2xx ${result.non2xx}, errors ${result.errors})`);
}
for (let i = 1; i < targets.length; i += 1) {
  console.log(`  ${targets[i].name} / hello world = ${(rates[i] / rates[0]).toFixed(2)}`);
}
const menuRatio = rates[1] / rates[0];
benchRow({ figure: 'menu list requests per second', aim: '≥ 0.5x hello', measured: `${rates[1].toFixed(0)} req/s`, ratio: menuRatio, peer: `Fastify hello, ${rates[0].toFixed(0)} req/s`, met: menuRatio >= 0.5 });

// A real photo of 20 MB less a byte: noise compresses badly, so the JPEG is large.
const photoPath = join(tmpdir(), `chengying-bench-${process.pid}.jpg`);
const noise = Buffer.alloc(3000 * 2200 * 3);
// Keeps the top byte of the product's low 32 bits: i = 1, 2, 3 give 158, 60, 218. Neighbouring
// bytes differ widely, yet every run builds the same photo.
for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 2654435761) >>> 24;
let photo = await sharp(noise, { raw: { width: 3000, height: 2200, channels: 3 } }).jpeg({ quality: 100 }).toBuffer();
const size = 20_971_520;
// Pads with trailing spaces to exactly 20 × 1,048,576 bytes. A JPEG already that long becomes an
// empty buffer, which the next line turns into an error.
photo = photo.length >= size ? photo.subarray(0, 0) : Buffer.concat([photo, Buffer.alloc(size - photo.length, 0x20)]);
if (photo.length === 0) throw new Error('the bench photo came out over 20 MB');
writeFileSync(photoPath, photo);

/**
 * Returns the peak resident memory during one upload minus the level just before it: 180 MB at the
 * reset and a peak of 192 MB give 12 MB.
 */
async function uploadOnce(): Promise<number> {
  const boundary = '----chengying-bench';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n7\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  // Reads the photo from disk in chunks as it is sent, between hand-written multipart framing
  // whose boundary must match the request header.
  async function* body() {
    yield Buffer.from(head);
    for await (const chunk of createReadStream(photoPath)) yield chunk as Buffer;
    yield Buffer.from(tail);
  }
  const before = await ask(child, 'reset');
  // fetch rejects a stream as body unless duplex is "half".
  const reply = await fetch(`${base}/app/core/uploadTool`, {
    method: 'POST',
    headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: Readable.toWeb(Readable.from(body())) as ReadableStream,
    duplex: 'half',
  } as RequestInit & { duplex: 'half' });
  const answer = (await reply.json()) as { code: number; msg: string };
  // A refused upload could show little growth and pass for a good result, so it ends the run.
  if (answer.code !== 200) throw new Error(`upload refused: ${answer.msg}`);
  const after = await ask(child, 'peak');
  return after.rss - before.rss;
}

// From the first upload on: the first is what a user who uploads once costs the service.
const growth = [];
/**
 * Unlike growth, which starts afresh at each upload, this is measured from one fixed start, so
 * memory that is never given back shows as a rising series.
 */
const kept = [];
const start = await ask(child, 'reset');
for (let i = 0; i < 6; i += 1) {
  growth.push(await uploadOnce());
  kept.push((await ask(child, 'reset')).rss - start.rss);
}
const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);
console.log(`20 MB upload (${mb(statSync(photoPath).size)} MB file), six in a row from a fresh service (aim: 16 MB growth each)`);
console.log(`  peak growth during each upload ${growth.map(mb).join(', ')} MB; peak growth / upload size = ${(Math.max(...growth) / size).toFixed(2)}`);
console.log(`  kept after each upload, over the fresh service ${kept.map(mb).join(', ')} MB (from ${mb(start.rss)} MB)`);
const worstGrowth = Math.max(...growth);
// Judged on the worst upload, not the average; 16 MB of a 20 MB upload is a ratio of 0.80.
benchRow({ figure: '20 MB photo upload: service memory growth', aim: '≤ 16 MB each, from the first', measured: `${mb(worstGrowth)} MB worst of six`, ratio: worstGrowth / size, peer: 'the upload size', met: worstGrowth <= 16 * 1_048_576 });

rmSync(photoPath, { force: true });
// The server exits on "stop" without a reply: wait for the exit itself.
await new Promise((resolve) => {
  child.once('exit', resolve);
  child.send('stop');
});
// Done after the exit, when the server can no longer be writing there.
rmSync(dataDir, { recursive: true, force: true });
