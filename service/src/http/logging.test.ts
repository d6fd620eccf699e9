import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { testEnv } from '../../test/helpers.ts';
import { OutboxSender } from '../accounts/sms.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';

it('logs requests without their query strings, headers, codes or tokens', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'chengying-log-'));
  const lines: string[] = [];
  const app = await buildApp(loadConfig(testEnv(dir, { LOG_LEVEL: 'info' })), { logStream: { write: (line) => lines.push(line) } });
  try {
    const phone = '13700001234';
    await app.inject({ url: '/app/app/user/getCode', query: { phone } });
    const code = (app.ctx.sms as OutboxSender).latest(phone)!.code;
    const token = (await app.inject({ url: '/app/app/user/login', query: { phone, code, userType: 'android' } })).json().data;
    await app.inject({ url: '/app/app/user/info', headers: { openId: token } });
    await app.inject({ url: '/app/app/user/login', query: { phone, code: '000000' } });

    const log = lines.join('');
    expect(log).toContain('/app/app/user/login');
    for (const secret of [code, token, phone, 'openid', '?']) expect(log.toLowerCase()).not.toContain(secret.toLowerCase());
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
