// Photo tools on a 12-megapixel JPEG of a real portrait: the service's memory idle, before any
// call; each tool through its HTTP endpoint on loopback against the same pipeline called in this
// process, side by side; four different model tools at once with the service's peak memory; then
// sixteen requests at once against one alone × 16; then the longest pause of this process's event
// loop during one tool run, the pipeline on this thread against the same job in the worker pool.
import { fork, type ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ImageToolPool } from '../src/tools/image/pool.ts';
import { IMAGE_TOOLS } from '../src/tools/image/tools.ts';
import { removeObject } from '../src/tools/image/removeObject.ts';
import { inpaint, inpaintSmooth } from '../src/tools/image/inpaint.ts';
import { readRgb } from '../src/tools/image/raw.ts';
import { realPhoto } from '../test/realPhotos.ts';

/**
 * The same two numbers size the test photo, the painted overlay and the erasure mask. They have to
 * change together, because the mask is indexed as `y * WIDTH + x`, and the coordinates of the
 * stroke and the disc are written for a 4000 × 3000 picture.
 */
const WIDTH = 4000;
const HEIGHT = 3000;
const limits = { maxPixels: 40_000_000 };

/**
 * Sends one command to the service and resolves with the next message that comes back. Replies
 * carry nothing that ties them to a request, so calls must be awaited one after another: two
 * overlapping ones would both resolve with the first reply. The listener is attached before the
 * send, so the reply cannot be missed.
 */
function ask(child: ChildProcess, message: string): Promise<{ rss: number }> {
  return new Promise((resolve) => {
    child.once('message', (reply) => resolve(reply as { rss: number }));
    child.send(message);
  });
}

/**
 * Returns the elapsed milliseconds first and the result second, so callers that only want the time
 * take `[0]`. A rejection from `work` passes straight through and yields no time.
 */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

/** A real portrait enlarged to a phone camera's 12 MP with film-like grain, so every tool has real work to do. */
async function bigPhoto(): Promise<Buffer> {
  // Mid-grey is close to neutral under soft-light blending, so noise centred on 128 leaves the
  // overall brightness about where it was, while darker and lighter grains push single pixels down
  // or up.
  const grain = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 12 } } })
    .png()
    .toBuffer();
  // `cover` scales until both sides are filled and crops the excess, and `top` takes that crop
  // from the bottom. A square source would become 4000 × 4000 and lose its lowest 1000 rows, which
  // keeps a head near the upper edge in the picture.
  return sharp(await realPhoto('skimage', 'astronaut.png'))
    .resize(WIDTH, HEIGHT, { fit: 'cover', position: 'top', kernel: 'cubic' })
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

const work = mkdtempSync(join(tmpdir(), 'chengying-image-bench-'));
const photo = await bigPhoto();
const photoPath = join(work, 'photo.jpg');
writeFileSync(photoPath, photo);
/**
 * The overlay is exactly as large as the photo, so path coordinates are photo pixels, and sharp
 * accepts it as a composite input, which may not exceed the base image. The round caps add 80 px
 * at each end of the line.
 */
const stroke = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}"><path d="M 2600 600 L 3400 900" stroke="rgb(255,50,50)" stroke-width="160" stroke-linecap="round"/></svg>`,
);
const painted = await sharp(photo).composite([{ input: stroke }]).jpeg({ quality: 95 }).toBuffer();
const paintedPath = join(work, 'painted.jpg');
writeFileSync(paintedPath, painted);

const child = fork(join(import.meta.dirname, 'server.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
/**
 * The first message from the service carries its port. It has to be consumed here, before any
 * `ask`, or `ask` would take it for a memory reply.
 */
const { port } = await new Promise<{ port: number }>((resolve) => child.once('message', (m) => resolve(m as { port: number })));
const base = `http://127.0.0.1:${port}`;
// Models load on first use: nothing has been called yet.
const idleAtStart = (await ask(child, 'peak')).rss;
console.log(`service memory idle after start: ${(idleAtStart / 1048576).toFixed(0)} MB`);

/**
 * Success is judged by `code` in the JSON envelope, not by the HTTP status. The returned `data` is
 * the URL that the tool calls below pass as their `url` parameter.
 */
async function upload(bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('type', '7');
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  const reply = await (await fetch(`${base}/app/core/uploadTool`, { method: 'POST', body: form })).json();
  if (reply.code !== 200) throw new Error(`upload failed: ${reply.msg}`);
  return reply.data as string;
}

/**
 * A refusal throws and ends the benchmark, so a quick error answer cannot be recorded as a fast
 * run.
 */
async function callTool(path: string, query: Record<string, string>): Promise<void> {
  const reply = await (await fetch(`${base}${path}?${new URLSearchParams(query)}`)).json();
  if (reply.code !== 200) throw new Error(`${path}: ${reply.msg}`);
}

/**
 * Unlike `callTool`, this posts the painted JPEG with every call, so its time includes sending and
 * parsing that file. The in-process counterpart reads both pictures from disk.
 */
async function erase(url: string): Promise<void> {
  const form = new FormData();
  form.append('url', url);
  form.append('file', new Blob([new Uint8Array(painted)], { type: 'image/jpeg' }), 'painted.jpg');
  const reply = await (await fetch(`${base}/app/tools/removeObject`, { method: 'POST', body: form })).json();
  if (reply.code !== 200) throw new Error(`removeObject: ${reply.msg}`);
}

const url = await upload(photo);
const cases: { name: string; query: Record<string, string> }[] = [
  { name: '/app/tools/enhanceFace', query: { mode: '0' } },
  { name: '/app/tools/enhanceFace', query: { mode: '1' } },
  { name: '/app/tools/makeSuperResolutionImage', query: { type: '0' } },
  { name: '/app/tools/makeSuperResolutionImage', query: { type: '1' } },
  { name: '/app/tools/gameSuper', query: { mode: '0' } },
  { name: '/app/tools/enhanceImageColor', query: { mode: '2' } },
  { name: '/app/tools/ai', query: {} },
  { name: '/app/tools/oldPicture', query: {} },
  { name: '/app/tools/oldPictureColor', query: {} },
  { name: '/app/tools/generateCartoonized', query: { index: '1' } },
  { name: '/app/tools/faceSkinCare', query: {} },
  { name: '/app/tools/beautiful', query: {} },
  { name: '/app/tools/faceMakeup', query: { mode: '2' } },
  { name: '/app/tools/removeBackPre', query: {} },
  { name: '/app/tools/removeBack', query: {} },
  { name: '/app/tools/IDPhoto', query: { color: '2', width: '25', height: '35' } },
];

console.log(`photo tools on a ${WIDTH} × ${HEIGHT} JPEG (${(photo.length / 1e6).toFixed(1)} MB): HTTP on loopback vs in-process, best of 2`);
const ratios: number[] = [];
for (const { name, query } of cases) {
  const pipeline = IMAGE_TOOLS[name];
  // Starting from Infinity lets the first round always set the minimum. Taking the better of two
  // rounds drops one-off costs such as loading a model on first use.
  let http = Infinity;
  let local = Infinity;
  for (let round = 0; round < 2; round++) {
    // The HTTP run is awaited before the in-process run starts, so the two do not compete for the
    // processor. The endpoint gets the photo by URL, the pipeline by path, with otherwise the same
    // query.
    http = Math.min(http, (await timed(() => callTool(name, { url, ...query })))[0]);
    local = Math.min(local, (await timed(() => pipeline(photoPath, query, limits)))[0]);
  }
  ratios.push(http / local);
  const label = `${name.replace('/app/tools/', '')} ${new URLSearchParams(query)}`.trim();
  console.log(`  ${label.padEnd(34)} http ${http.toFixed(0).padStart(6)} ms  in-process ${local.toFixed(0).padStart(6)} ms  ratio ${(http / local).toFixed(2)}`);
}
{
  let http = Infinity;
  let local = Infinity;
  for (let round = 0; round < 2; round++) {
    http = Math.min(http, (await timed(() => erase(url)))[0]);
    local = Math.min(local, (await timed(() => removeObject(paintedPath, photoPath, limits)))[0]);
  }
  ratios.push(http / local);
  console.log(`  ${'removeObject (upload + fill)'.padEnd(34)} http ${http.toFixed(0).padStart(6)} ms  in-process ${local.toFixed(0).padStart(6)} ms  ratio ${(http / local).toFixed(2)}`);
}
/**
 * The list holds 17 ratios, 16 from the table and one from `removeObject`, so index floor(17 / 2)
 * = 8 is the true middle value. Sorting a copy leaves the original order alone.
 */
const sorted = [...ratios].sort((a, b) => a - b);
console.log(`  median ratio http / in-process: ${sorted[Math.floor(sorted.length / 2)].toFixed(2)}, worst ${sorted[sorted.length - 1].toFixed(2)}`);

// The erasure fill alone on the 12 MP photo with a ~300 × 300 px disc, against the former smooth fill.
{
  const source = await readRgb(photoPath, limits);
  const mask = new Uint8Array(WIDTH * HEIGHT);
  const radius = 170;
  // A disc of radius 170 covers about π × 170² ≈ 90,800 pixels, close to the 90,000 of a 300 × 300
  // square. It spans x 1230 to 1569 and y 1330 to 1669, well inside the picture.
  for (let y = 1500 - radius; y < 1500 + radius; y++) for (let x = 1400 - radius; x < 1400 + radius; x++) if ((x - 1400) ** 2 + (y - 1500) ** 2 < radius ** 2) mask[y * WIDTH + x] = 1;
  let patch = Infinity;
  let smooth = Infinity;
  for (let round = 0; round < 2; round++) {
    // Each run gets its own copy of the pixels, so a fill that writes into its input cannot hand
    // the next run an already filled picture. Both fills pay for the copy inside their measured
    // time.
    patch = Math.min(patch, (await timed(async () => inpaint({ ...source, data: Buffer.from(source.data) }, mask)))[0]);
    smooth = Math.min(smooth, (await timed(async () => inpaintSmooth({ ...source, data: Buffer.from(source.data) }, mask)))[0]);
  }
  console.log(`erasure fill, ${WIDTH} × ${HEIGHT} with a ${2 * radius} px disc: patch fill ${patch.toFixed(0)} ms, former smooth fill ${smooth.toFixed(0)} ms, ratio ${(patch / smooth).toFixed(1)}`);
}

// Four model tools at once, each on its own copy of the photo's upload.
{
  const together = ['/app/tools/IDPhoto', '/app/tools/removeBack', '/app/tools/faceMakeup', '/app/tools/makeSuperResolutionImage'];
  const before = (await ask(child, 'reset')).rss;
  // `find` returns the first case with that path, so makeSuperResolutionImage runs with `type` 0
  // here, although the table also has a row for `type` 1.
  const [spent] = await timed(() => Promise.all(together.map((path) => callTool(path, { url, ...(cases.find((c) => c.name === path)?.query ?? {}) }))));
  const peak = (await ask(child, 'peak')).rss;
  console.log(`4 model tools at once (${together.map((p) => p.replace('/app/tools/', '')).join(', ')}): ${spent.toFixed(0)} ms`);
  console.log(`  service memory: ${(before / 1048576).toFixed(0)} MB before, peak ${(peak / 1048576).toFixed(0)} MB`);
}

// Sixteen at once, against one alone.
const burst = { name: '/app/tools/enhanceFace', query: { url, mode: '0' } };
await ask(child, 'reset');
const [alone] = await timed(() => callTool(burst.name, burst.query));
/**
 * This second reset comes after the lone call, so that the peak read below belongs to the burst
 * alone.
 */
const idle = (await ask(child, 'reset')).rss;
const [together] = await timed(() => Promise.all(Array.from({ length: 16 }, () => callTool(burst.name, burst.query))));
const peak = (await ask(child, 'peak')).rss;
// A ratio of 1 means sixteen calls at once take as long as sixteen in a row. With 500 ms alone and
// 4000 ms together it is 4000 / 8000 = 0.50.
console.log(`16 × enhanceFace at once: ${together.toFixed(0)} ms vs one alone × 16 = ${(alone * 16).toFixed(0)} ms, ratio ${(together / (alone * 16)).toFixed(2)}`);
console.log(`  service memory: ${(idle / 1048576).toFixed(0)} MB before, peak ${(peak / 1048576).toFixed(0)} MB during the burst`);

/** The longest time this thread's event loop could not run a timer while `work` ran, in ms. */
async function longestPause(work: () => Promise<unknown>): Promise<number> {
  // The histogram samples every 5 ms and records nanoseconds, hence the division by 1e6: a maximum
  // of 250,000,000 is reported as 250 ms.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  await work();
  delay.disable();
  return delay.max / 1e6;
}

const pool = new ImageToolPool({ workers: 1 });
console.log('longest event-loop pause during one tool run: pipeline on the main thread vs in the worker pool');
for (const { name, query } of [
  { name: '/app/tools/makeSuperResolutionImage', query: { type: '1' } },
  { name: '/app/tools/removeBack', query: {} },
  { name: '/app/tools/enhanceFace', query: { mode: '1' } },
]) {
  const job = { kind: 'tool' as const, tool: name, path: photoPath, query, limits };
  await pool.run(job); // the thread loads its modules on its first job
  // This thread is warm as well, since the table above has already run these three pipelines in
  // this process. Neither side is charged for first-use loading.
  const onMain = await longestPause(() => IMAGE_TOOLS[name](photoPath, query, limits));
  const inPool = await longestPause(() => pool.run(job));
  const label = `${name.replace('/app/tools/', '')} ${new URLSearchParams(query)}`.trim();
  console.log(`  ${label.padEnd(34)} main thread ${onMain.toFixed(0).padStart(6)} ms  pool ${inPool.toFixed(0).padStart(4)} ms  ratio ${(onMain / inPool).toFixed(1)}`);
}
await pool.close();

// The service exits on 'stop' without answering.
child.send('stop');
// No await separates the send from this listener, so the exit event cannot slip by in between.
// `ask` would not do here, because its promise waits for a message.
await once(child, 'exit');

// The in-process pipelines and the pool read photo.jpg and painted.jpg from this folder by path,
// so it goes last.
rmSync(work, { recursive: true, force: true });
