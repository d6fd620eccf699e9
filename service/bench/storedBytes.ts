// Disk filling by one caller, against the real service at its default settings: a burst of
// 6.4 MB photo uploads from one account and from one signed-out address (paced at the signed-out
// rate of 30 a minute on the service's clock) until the first refusal, the bytes each left on
// disk, and what of them is still there after 6 hours and the retention sweep.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { benchRow } from '../../scripts/benchRow.mjs';
import { buildTestApp, multipart, signIn, type TestApp } from '../test/helpers.ts';

const MB = 1_048_576;
const MAX_UPLOADS = 400;

function diskBytes(t: TestApp): number {
  const dir = join(t.dataDir, 'files');
  return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

async function burst(t: TestApp, photo: Buffer, token: string, address: string, perMinute: number) {
  const body = multipart([
    { name: 'type', value: '7' },
    { name: 'file', value: photo, filename: 'photo.png', contentType: 'image/png' },
  ]);
  let accepted = 0;
  let refusal = '';
  const started = performance.now();
  for (let sent = 1; sent <= MAX_UPLOADS; sent += 1) {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/app/core/uploadTool',
      payload: body.payload,
      headers: { ...body.headers, openId: token },
      remoteAddress: address,
    });
    const { code, msg } = reply.json() as { code: number; msg: string };
    if (code !== 200) {
      refusal = `${code} ${msg}`;
      break;
    }
    accepted += 1;
    if (accepted % perMinute === 0) t.advance(60_000);
  }
  return { accepted, refusal, seconds: (performance.now() - started) / 1000 };
}

const t = await buildTestApp();
try {
  // Noise does not compress: 1460 x 1460 x 3 bytes as PNG is about 6.4 MB, the size the burst was seen with.
  const photo = await sharp({ create: { width: 1460, height: 1460, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  console.log(`photo: ${(photo.length / MB).toFixed(2)} MB; budgets ${t.app.config.storedBytesPerDayPerAccount / MB} MB per account, ${t.app.config.storedBytesPerDayPerAddress / MB} MB per address a day`);

  const account = await burst(t, photo, await signIn(t), '10.9.0.1', 1_000_000);
  const accountBytes = diskBytes(t);
  const address = await burst(t, photo, '', '10.9.0.2', t.app.config.anonymousUploadsPerMinute);
  const addressBytes = diskBytes(t) - accountBytes;

  t.advance(6 * 3_600_000 + 60_000);
  await t.app.storage.sweep();
  const afterSixHours = diskBytes(t);

  const rows = [
    ['one account, back to back', account, accountBytes, '100 of 6.4 MB in 9.9 s all accepted (609 MB), no end'],
    ['one signed-out address, 30 a minute', address, addressBytes, '30 a minute accepted: 600 MB a minute, no end'],
  ] as const;
  console.log('\ncaller                               accepted  stored MB  first refusal                     s     former (as seen before this change)');
  for (const [who, run, bytes, former] of rows) {
    console.log(`${who.padEnd(36)} ${String(run.accepted).padStart(8)}  ${(bytes / MB).toFixed(0).padStart(9)}  ${run.refusal.padEnd(30)} ${run.seconds.toFixed(1).padStart(5)}     ${former}`);
  }
  console.log(`\nafter 6 h and the sweep: ${(afterSixHours / MB).toFixed(0)} MB left (the account's ${(accountBytes / MB).toFixed(0)} MB; the signed-out address's ${((addressBytes - (afterSixHours - accountBytes)) / MB).toFixed(0)} MB deleted; formerly kept 72 h)`);

  benchRow({ figure: 'bytes one account stores in a day', aim: '≤ 2048 MB', measured: `${(accountBytes / MB).toFixed(0)} MB`, met: accountBytes <= 2048 * MB });
  benchRow({ figure: 'bytes one signed-out address stores in a day', aim: '≤ 512 MB', measured: `${(addressBytes / MB).toFixed(0)} MB`, met: addressBytes <= 512 * MB });
  benchRow({ figure: 'signed-out bytes left after 6 h', aim: '0 MB', measured: `${((afterSixHours - accountBytes) / MB).toFixed(0)} MB`, met: afterSixHours === accountBytes });
} finally {
  await t.close();
}
