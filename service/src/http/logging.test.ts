/*
 * Runs the whole app over injected requests and inspects what its logger wrote. `loggedService`
 * builds the app on a temporary folder and collects log output in an array that each test reads
 * after its requests. One test signs in at debug level and looks for leaked values; the other
 * expects silence at info until a route throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { testEnv } from '../../test/helpers.ts';
import { OutboxSender } from '../accounts/sms.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';

async function loggedService(level: string) {
  const dir = mkdtempSync(join(tmpdir(), 'chengying-log-'));
  const lines: string[] = [];
  const app = await buildApp(loadConfig(testEnv(dir, { LOG_LEVEL: level })), { logStream: { write: (line) => lines.push(line) } });
  return { app, lines, dir };
}

it('logs requests without their query strings, headers, codes or tokens', async () => {
  const { app, lines, dir } = await loggedService('debug');
  try {
    const phone = '13700001234';
    await app.inject({ url: '/app/app/user/getCode', query: { phone } });
    // The login needs the code just issued, so it is read from the outbox sender, which the cast
    // assumes the test configuration selects.
    const code = (app.sms as OutboxSender).latest(phone)!.code;
    const token = (await app.inject({ url: '/app/app/user/login', query: { phone, code, userType: 'android' } })).json().data;
    await app.inject({ url: '/app/app/user/info', headers: { openId: token } });
    await app.inject({ url: '/app/app/user/login', query: { phone, code: '000000' } });

    const log = lines.join('');
    expect(log).toContain('/app/app/user/login');
    // Both sides are lower-cased because Node lower-cases header names: `openId` would be logged
    // as `openid`. The '?' catches a query string on any logged URL.
    for (const secret of [code, token, phone, 'openid', '?']) expect(log.toLowerCase()).not.toContain(secret.toLowerCase());
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

it('writes nothing for ordinary requests at the default level', async () => {
  const { app, lines, dir } = await loggedService('info');
  // Added before the first `inject`, which readies the app; Fastify accepts no routes after that.
  app.get('/boom', async () => {
    throw new Error('disk gone');
  });
  try {
    for (const url of ['/app/app/user/menu', '/app/app/user/notice', '/app/app/user/info', '/no/such/route']) await app.inject({ url });
    expect(lines).toEqual([]);
    // A failure is still written, with the path it happened on.
    await app.inject({ url: '/boom?token=abc' });
    // Counts the whole run, so the four earlier requests must still have added nothing.
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({ msg: 'request failed', req: { path: '/boom' } });
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
