/*
 * Checks when a request for a sign-in code is refused: first by the page it comes from, then by
 * the number of codes the whole service has sent within a day. The origin cases share one
 * listening service and call it over real HTTP, with only the headers and the phone changing. The
 * daily total runs two services in turn over the same stored rows, with a clock the test can move
 * and log lines it collects. Both groups read the outcome from the code field of the JSON body.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone, testEnv } from '../../test/helpers.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { OutboxSender } from './sms.ts';

interface Reply {
  code: number;
  msg: string;
}

describe('code requests made by web pages', () => {
  let app: FastifyInstance;
  let dir: string;
  let own: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'chengying-code-origin-'));
    // The cases come from one loopback address, and nine of them send a code, so the cap per
    // address is set far above that to keep it from deciding a case.
    const env = testEnv(dir, {
      PUBLIC_BASE_URL: 'https://chengying.example/',
      SMS_ALLOWED_ORIGINS: 'https://app.chengying.example, http://127.0.0.1:5173',
      SMS_DAILY_PER_ADDRESS: '1000',
    });
    app = await buildApp(loadConfig(env));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    // The port is known only after listening, while the table below is built earlier. That is why
    // its rows hold functions that take this origin as an argument.
    own = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, (own: string) => Record<string, string>, 200 | 403]>([
    ['no Origin and no Referer (the phone, curl)', () => ({}), 200],
    ['the service’s own page', (own) => ({ origin: own }), 200],
    ['a page of the public base URL', () => ({ origin: 'https://chengying.example' }), 200],
    ['an allowed app origin', () => ({ origin: 'https://app.chengying.example' }), 200],
    ['the allowed dev server', () => ({ origin: 'http://127.0.0.1:5173' }), 200],
    ['a Referer of the service’s own page', (own) => ({ referer: `${own}/#/pages/more/more` }), 200],
    ['a Referer of an allowed origin', () => ({ referer: 'https://app.chengying.example/index.html' }), 200],
    ['a same-origin fetch without either', () => ({ 'sec-fetch-site': 'same-origin' }), 200],
    ['an address typed by hand', () => ({ 'sec-fetch-site': 'none' }), 200],
    ['another site', () => ({ origin: 'https://evil.example' }), 403],
    ['another site’s Referer only', () => ({ referer: 'https://evil.example/trap.html' }), 403],
    ['another site, with an allowed Referer', () => ({ origin: 'https://evil.example', referer: 'https://app.chengying.example/' }), 403],
    ['an opaque origin (sandboxed frame, file page)', () => ({ origin: 'null' }), 403],
    ['a look-alike host', () => ({ origin: 'https://chengying.example.evil.example' }), 403],
    ['the public host over plain http', () => ({ origin: 'http://chengying.example' }), 403],
    ['another port of this host', () => ({ origin: 'http://127.0.0.1:1' }), 403],
    ['an image on another site that sends no Referer', () => ({ 'sec-fetch-site': 'cross-site' }), 403],
    ['an image on a sibling subdomain that sends no Referer', () => ({ 'sec-fetch-site': 'same-site' }), 403],
  ])('%s: %i', async (_case, headers, expected) => {
    // A new phone for each case keeps the resend wait out of play and ties any message in the
    // outbox to this very request.
    const phone = freshPhone();
    const response = await fetch(`${own}/app/app/user/getCode?phone=${phone}`, { headers: headers(own) });
    const reply = (await response.json()) as Reply;
    // Looks for the message itself: a refusal must also leave nothing sent, not merely answer 403.
    const sent = (app.sms as OutboxSender).latest(phone);
    if (expected === 200) {
      expect(reply).toMatchObject({ code: 200, msg: '验证码已发送' });
      expect(sent).toBeDefined();
    } else {
      expect(reply).toEqual({ code: 403, msg: '请求来源不被允许', data: null });
      expect(sent).toBeUndefined();
    }
  });
});

describe('the whole service’s daily total', () => {
  const dir = mkdtempSync(join(tmpdir(), 'chengying-code-total-'));
  const env = testEnv(dir, { SMS_DAILY_TOTAL: '3', LOG_LEVEL: 'warn' });
  let offset = 0;
  // Real time plus an offset, so a test can jump a day ahead without waiting.
  const now = () => Date.now() + offset;
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A service on the same data folder, its log lines kept. */
  async function start() {
    const lines: string[] = [];
    const app = await buildApp(loadConfig(env), { now, logStream: { write: (line) => lines.push(line) } });
    const getCode = async () => (await app.inject({ url: '/app/app/user/getCode', query: { phone: freshPhone() } })).json() as Reply;
    // Each log line is one JSON object. Filtering on the setting's name leaves out unrelated
    // warnings.
    const alerts = () =>
      lines.map((line) => JSON.parse(line) as { level: number; msg: string }).filter((line) => line.msg.includes('SMS_DAILY_TOTAL'));
    return { app, getCode, alerts };
  }

  it('stops sending past the cap, alerts once, keeps counting over a restart, and sends again a day later', async () => {
    const first = await start();
    const codes = [];
    // The cap counts stored codes, and a refused request stores none. The first three calls see 0,
    // 1 and 2 and pass; the later ones see 3, which is not below the cap of 3.
    for (let i = 0; i < 5; i += 1) codes.push((await first.getCode()).code);
    expect(codes).toEqual([200, 200, 200, 503, 503]);
    expect(await first.getCode()).toEqual({ code: 503, msg: '短信发送繁忙，请稍后再试', data: null });
    // Three refusals so far, yet one alert, since the flag stays set while the total is at the
    // cap. Level 50 is an error, and the word boundary keeps "cap 30" from matching.
    expect(first.alerts()).toEqual([expect.objectContaining({ level: 50, msg: expect.stringMatching(/cap 3\b/) })]);
    await first.app.close();

    const restarted = await start();
    // The count comes from the database, so a new process with no memory of the earlier sends
    // still refuses.
    expect((await restarted.getCode()).code).toBe(503);
    // The window takes only codes created after now minus 24 hours, so after this jump the three
    // earlier ones no longer count.
    offset += 24 * 3_600_000;
    expect((await restarted.getCode()).code).toBe(200);
    await restarted.app.close();
  });
});
