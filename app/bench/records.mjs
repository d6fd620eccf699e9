// Benchmarks of the record pages and the video submission, in Chromium against the real service
// on loopback, each beside its reference in the same run:
//  1. the picture records page with 600 loaded records: the time to append one more page, beside
//     the append of an early page (the cost must not grow with the list), and the page's memory;
//  2. the video upload through the app (picker, controller, bridge, multipart over XHR), beside a
//     bare upload of the same file with the browser's own fetch to the same endpoint.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { chromiumPath, startLocalService } from './localService.mjs';

const root = resolve(import.meta.dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'chengying-records-bench-'));
const RECORDS = 640;
const UPLOAD_MB = Number(process.env.BENCH_UPLOAD_MB ?? 64);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function startService() {
  if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the app did not build');
  }
  return startLocalService('records', { DATA_DIR: join(work, 'data'), SMS_MODE: 'outbox' });
}

async function signIn(base) {
  const phone = '13900009999';
  await fetch(`${base}app/app/user/getCode?phone=${phone}`);
  const sms = await (await fetch(`${base}__test__/sms-outbox?phone=${phone}`)).json();
  const login = await (await fetch(`${base}app/app/user/login?phone=${phone}&code=${sms.data.code}`)).json();
  if (login.code !== 200) throw new Error(`sign-in refused: ${login.msg}`);
  return login.data;
}

/** Picture results for the user, made by running a tool on one small uploaded photo. */
async function makeRecords(base, token, count) {
  const photo = await sharp({ create: { width: 48, height: 36, channels: 3, background: '#3b6eed' } }).png().toBuffer();
  const form = new FormData();
  form.append('type', '7');
  form.append('file', new Blob([photo], { type: 'image/png' }), 'photo.png');
  const uploaded = await (await fetch(`${base}app/core/uploadTool`, { method: 'POST', headers: { openId: token }, body: form })).json();
  let made = 0;
  const worker = async () => {
    while (made < count) {
      made += 1;
      const reply = await (await fetch(`${base}app/tools/faceSkinCare?url=${encodeURIComponent(uploaded.data)}`, { headers: { openId: token } })).json();
      if (reply.code !== 200) throw new Error(`tool refused: ${reply.msg}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

/** In the page: one scroll to the list's bottom, until the new page is in the list and painted. */
function appendOnePage() {
  return new Promise((resolve) => {
    const area = document.querySelector('[data-testid="record-scroll"]');
    const cells = () => area.querySelectorAll('[data-testid="pic-record"]').length;
    const before = cells();
    area.scrollTo(0, Math.max(0, area.scrollHeight - area.clientHeight - 400));
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (cells() === before) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - start, count: cells() })));
        });
        observer.observe(area, { childList: true, subtree: true });
        area.scrollTo(0, area.scrollHeight);
        // A scroll that asked for nothing (the list was still busy): report it rather than hang.
        setTimeout(() => {
          observer.disconnect();
          resolve({ ms: Number.NaN, count: cells() });
        }, 10000);
      }),
    );
  });
}

async function heapAndNodes(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return { heap: usedSize, nodes: metrics.find((m) => m.name === 'Nodes')?.value ?? 0 };
}

async function pictureRecords(browser, base, token) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addInitScript((t) => localStorage.setItem('openId', t), token);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${base}#/pagesB/picGenerateRecords/picGenerateRecords`);
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="pic-record"]').length >= 12);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const early = [];
  for (let i = 0; i < RUNS; i += 1) early.push((await page.evaluate(appendOnePage)).ms);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const small = await heapAndNodes(cdp);
  const smallCount = await page.evaluate(() => document.querySelectorAll('[data-testid="pic-record"]').length);
  let count = smallCount;
  while (count < 600) {
    const appended = await page.evaluate(appendOnePage);
    if (Number.isNaN(appended.ms)) throw new Error(`the list stopped growing at ${appended.count} records`);
    count = appended.count;
  }
  const large = await heapAndNodes(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const late = [];
  for (let i = 0; i < RUNS; i += 1) late.push((await page.evaluate(appendOnePage)).ms);
  await context.close();
  const a = median(early);
  const b = median(late);
  console.log(
    `picture records, one more page of 6 appended (4x CPU slowdown, median of ${RUNS}, request on loopback included): ` +
      `at ${smallCount} records ${a.toFixed(1)} ms, at ${count} records ${b.toFixed(1)} ms, ratio ${(b / a).toFixed(2)}`,
  );
  const perRecord = (large.heap - small.heap) / (count - smallCount);
  console.log(
    `picture records page memory after GC: JS heap ${(small.heap / 1048576).toFixed(1)} MiB with ${smallCount} records, ` +
      `${(large.heap / 1048576).toFixed(1)} MiB with ${count} (ratio ${(large.heap / small.heap).toFixed(2)}, ${(perRecord / 1024).toFixed(2)} KiB a record); ` +
      `DOM nodes ${small.nodes} and ${large.nodes} (${((large.nodes - small.nodes) / (count - smallCount)).toFixed(1)} a record)`,
  );
}

async function videoUpload(browser, base, token) {
  // Not a video: the service takes the whole body, then refuses it by content, so no job starts and
  // both uploads measure the same path through the network and the service's upload streaming.
  const file = join(work, 'clip.mp4');
  writeFileSync(file, randomBytes(UPLOAD_MB * 1048576));
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addInitScript((t) => localStorage.setItem('openId', t), token);
  const page = await context.newPage();
  await page.goto(`${base}#/pagesB/videoHD/videoHD`);
  await page.locator('.van-radio').first().waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传视频' }).click();
  await (await chooser).setFiles(file);
  await page.getByTestId('picked-video').waitFor();
  // The reference takes the same file from a file input of its own, as the app's picker does.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    input.style.display = 'none';
    document.body.append(input);
  });
  await page.setInputFiles('#bench-file', file);

  const throughApp = () =>
    page.evaluate(
      () =>
        new Promise((resolve) => {
          let uploading = false;
          let start = 0;
          const observer = new MutationObserver(() => {
            const text = document.querySelector('.van-toast__text')?.textContent ?? '';
            if (text.startsWith('正在上传')) uploading = true;
            else if (uploading && text) {
              observer.disconnect();
              resolve({ ms: performance.now() - start, reply: text });
            }
          });
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
          const submit = [...document.querySelectorAll('button')].find((b) => b.textContent.includes('提交处理'));
          start = performance.now();
          submit.click();
        }),
    );
  const bare = () =>
    page.evaluate(async () => {
      const blob = document.getElementById('bench-file').files[0];
      const start = performance.now();
      const form = new FormData();
      form.append('mode', '0');
      form.append('time', '13');
      form.append('file', blob, 'clip.mp4');
      const reply = await (await fetch(new URL('app/tools/video', location.href), { method: 'POST', headers: { openId: localStorage.getItem('openId') }, body: form })).json();
      return { ms: performance.now() - start, reply: reply.msg };
    });

  // The same request on XMLHttpRequest with a progress listener, as the bridge sends it, without the app around it.
  const bareXhr = () =>
    page.evaluate(
      () =>
        new Promise((resolve) => {
          const form = new FormData();
          form.append('mode', '0');
          form.append('time', '13');
          form.append('file', document.getElementById('bench-file').files[0], 'clip.mp4');
          const xhr = new XMLHttpRequest();
          xhr.open('POST', new URL('app/tools/video', location.href));
          xhr.setRequestHeader('openId', localStorage.getItem('openId'));
          xhr.upload.onprogress = () => undefined;
          const start = performance.now();
          xhr.onload = () => resolve({ ms: performance.now() - start });
          xhr.send(form);
        }),
    );

  const app = [];
  const reference = [];
  const xhr = [];
  let replies = new Set();
  for (let i = 0; i < RUNS; i += 1) {
    // Alternate the two so that any drift of the machine weighs on both alike.
    const a = await throughApp();
    const b = await bare();
    xhr.push((await bareXhr()).ms);
    app.push(a.ms);
    reference.push(b.ms);
    replies = new Set([...replies, a.reply, b.reply]);
    await page.waitForFunction(() => !document.querySelector('.van-toast:not([style*="display: none"])'), null, { timeout: 5000 }).catch(() => undefined);
  }
  await context.close();
  const mbps = (ms) => (UPLOAD_MB / (ms / 1000)).toFixed(0);
  const a = median(app);
  const b = median(reference);
  console.log(
    `video upload of ${UPLOAD_MB} MiB on loopback (median of ${RUNS}): through the app ${a.toFixed(0)} ms (${mbps(a)} MiB/s), ` +
      `bare fetch ${b.toFixed(0)} ms (${mbps(b)} MiB/s), throughput ratio ${(b / a).toFixed(2)}; ` +
      `bare XMLHttpRequest ${median(xhr).toFixed(0)} ms (ratio to fetch ${(b / median(xhr)).toFixed(2)}); service replies: ${[...replies].join(' / ')}`,
  );
}

let service;
try {
  service = await startService();
  const token = await signIn(service.base);
  await makeRecords(service.base, token, RECORDS);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  });
  try {
    await pictureRecords(browser, service.base, token);
    await videoUpload(browser, service.base, token);
  } finally {
    await browser.close();
  }
} finally {
  service?.child.kill();
  rmSync(work, { recursive: true, force: true });
}
