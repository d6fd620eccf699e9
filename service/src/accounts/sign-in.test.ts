/*
 * Drives the account routes as a client would: asking for a code, logging in, reading and changing
 * the profile, signing out and deleting the account. Every test gets its own app in the shared
 * variable t, built in a beforeEach or in the test itself when the settings vary, and closed after
 * the test. The small helpers below read t when called, so t must be set first. Codes are taken
 * from the outbox, and time passes through t.advance instead of real waiting.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, freshPhone, jpeg, multipart, signIn, type TestApp } from '../../test/helpers.ts';

let t: TestApp;
afterEach(() => t.close());

/**
 * Refusals also arrive with HTTP status 200, so the outcome is in the body's code. Leaving the
 * token out sends no openId header, while an empty string sends an empty one.
 */
const get = (url: string, query: Record<string, string> = {}, token?: string) =>
  t.app.inject({ method: 'GET', url, query, headers: token === undefined ? {} : { openId: token } }).then((r) => {
    expect(r.statusCode).toBe(200);
    return r.json() as { code: number; msg: string; data: unknown; message?: string };
  });
const getCode = (phone: string) => get('/app/app/user/getCode', { phone });
const login = (phone: string, code: string) => get('/app/app/user/login', { phone, code, userType: 'android' });
const info = (token: string) => get('/app/app/user/info', {}, token);
/**
 * The newest message only: after a second send, the earlier code must have been saved by the test.
 * Fails at once if the phone was sent nothing.
 */
const codeFor = (phone: string) => t.outbox.latest(phone)!.code;
/**
 * Adds one and wraps round, so the result differs from the real code and still has six digits:
 * 999999 becomes 000000, and 000041 becomes 000042.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('the sign-in journey', () => {
  beforeEach(async () => {
    t = await buildTestApp();
  });

  it('sends a code, signs a new user in, shows the default profile, and signs out', async () => {
    const phone = freshPhone();
    expect(await getCode(phone)).toMatchObject({ code: 200, msg: '验证码已发送' });
    expect(t.outbox.latest(phone)!.text).toContain(codeFor(phone));

    const reply = await login(phone, codeFor(phone));
    expect(reply.code).toBe(200);
    const token = reply.data as string;
    // At least 16 decoded bytes, or 128 bits, so that a token cannot be guessed; Sessions draws
    // 32.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);

    const profile = await info(token);
    expect(profile.code).toBe(200);
    expect(profile.data).toEqual({
      nickname: `澄映用户${phone.slice(-4)}`,
      photo: 'http://localhost:80/assets/avatar/default.png',
    });

    expect(await get('/app/app/user/logout', {}, token)).toMatchObject({ code: 200 });
    expect(await info(token)).toEqual({ code: 1001, msg: '请先登录', message: '请先登录', data: null });
  });

  it('signs the same phone into the same account again, with a new token', async () => {
    const phone = freshPhone();
    const first = await signIn(t, phone);
    await get('/app/app/user/update', { nickname: '小澄', photo: '' }, first);
    // Past the 60-second wait between two codes for one phone.
    t.advance(61_000);
    const second = await signIn(t, phone);
    expect(second).not.toBe(first);
    expect((await info(second)).data).toMatchObject({ nickname: '小澄' });
  });

  it('takes a phone and code pasted with spaces around them', async () => {
    const phone = freshPhone();
    expect((await getCode(` ${phone} `)).code).toBe(200);
    // The code is looked up under the bare number, so this also shows that the spaces were dropped
    // before the code was sent.
    const reply = await login(`${phone}\t`, ` ${codeFor(phone)}`);
    expect(reply).toMatchObject({ code: 200, msg: '登录成功' });
    expect(typeof reply.data).toBe('string');
  });

  /** Every byte the database holds: SQLite's file and its log, or every row of PostgreSQL's tables. */
  async function everythingStored(): Promise<string> {
    const { db } = t.app;
    if (db.dialect === 'sqlite') {
      // Recent writes may be only in the write-ahead log, so both files are read. Latin-1 maps
      // each byte to one character, which keeps ASCII text searchable inside binary pages.
      return ['service.sqlite', 'service.sqlite-wal'].map((name) => readFileSync(join(t.dataDir, name)).toString('latin1')).join('');
    }
    const tables = await db.all<{ name: string }>(`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'`);
    // Turns whole rows into JSON text, so a column added later is searched too.
    const rows = await Promise.all(tables.map(({ name }) => db.all<{ row: string }>(`SELECT row_to_json(t)::text AS row FROM "${name}" t`)));
    return rows.flat().map(({ row }) => row).join('\n');
  }

  it('keeps neither the code nor the token in clear in the database', async () => {
    const phone = freshPhone();
    await getCode(phone);
    const code = codeFor(phone);
    const token = (await login(phone, code)).data as string;
    // As SQLite would hold it after a phone ("…:123456"), or as a text value of a row in JSON.
    const clearCode = t.app.db.dialect === 'sqlite' ? `:${code}` : `"${code}"`;
    // The token is searched for as it is. Six bare digits could turn up by chance inside a
    // timestamp or a hash, so the code is searched with its surrounding characters.
    for (const secret of [token, clearCode]) expect(await everythingStored()).not.toContain(secret);
  });

  it('refuses a platform sign-in code, as no provider is set up', async () => {
    expect(await get('/app/app/user/login', { code: 'abc123' })).toMatchObject({
      code: 400,
      msg: '暂不支持该登录方式，请使用手机号验证码登录',
    });
  });
});

describe('codes that do not sign in', () => {
  beforeEach(async () => {
    t = await buildTestApp();
  });

  it.each([
    ['an invalid phone', async (phone: string) => login(`${phone}0`, codeFor(phone)), '手机号码不正确'],
    ['a wrong code', async (phone: string) => login(phone, wrong(codeFor(phone))), '验证码错误'],
    ['a code of letters', async (phone: string) => login(phone, 'abcdef'), '请输入6位数字验证码'],
    ['no code at all', async (phone: string) => get('/app/app/user/login', { phone }), '请填写验证码'],
    [
      'a code of ten minutes and a second ago',
      async (phone: string) => {
        // One second past the ten-minute lifetime. The expiry is checked before the hash, so even
        // the right code is refused.
        t.advance(10 * 60_000 + 1000);
        return login(phone, codeFor(phone));
      },
      '验证码已过期，请重新获取',
    ],
    [
      'a code used once already',
      async (phone: string) => {
        // The first login must succeed, or the second would not be testing a used code.
        expect((await login(phone, codeFor(phone))).code).toBe(200);
        return login(phone, codeFor(phone));
      },
      '验证码已失效，请重新获取',
    ],
    [
      'an older code after a newer one was sent',
      async (phone: string) => {
        // Saved before the second send. That send marks this code as used, so the login compares
        // it with the newer code's hash and answers "wrong code".
        const old = codeFor(phone);
        t.advance(61_000);
        await getCode(phone);
        return login(phone, old);
      },
      '验证码错误',
    ],
    [
      'the right code after five wrong ones',
      async (phone: string) => {
        // Each wrong try adds one to the row's attempts. At five, verify refuses before comparing
        // hashes, so the right code no longer helps.
        for (let i = 0; i < 5; i += 1) await login(phone, wrong(codeFor(phone)));
        return login(phone, codeFor(phone));
      },
      '验证码错误次数过多，请重新获取',
    ],
  ])('%s', async (_case, attempt, msg) => {
    const phone = freshPhone();
    await getCode(phone);
    const reply = await attempt(phone);
    expect(reply.code).not.toBe(200);
    expect(reply.msg).toContain(msg);
    // Only the one real sign-in of the "used once" case made a session.
    const sessions = (await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))!;
    expect(sessions.n).toBe(_case === 'a code used once already' ? 1 : 0);
  });

  it('tells the fifth wrong try that the code is now spent', async () => {
    const phone = freshPhone();
    await getCode(phone);
    const replies = [];
    // The fifth try reads 4 earlier attempts, and 4 + 1 reaches the limit of 5, so the message
    // changes on that try and not on the sixth.
    for (let i = 0; i < 5; i += 1) replies.push((await login(phone, wrong(codeFor(phone)))).msg);
    expect(replies).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
  });
});

describe('limits on sending codes', () => {
  // Columns: extra settings, sends that must succeed, the wait after the last of them in
  // milliseconds, and the code expected for one more send.
  it.each([
    ['a second send within 60 s', {}, 1, 59_000, 429],
    ['a second send after 60 s', {}, 1, 60_000, 200],
    ['the fourth send of the day with a cap of 3', { SMS_DAILY_PER_PHONE: '3' }, 3, 61_000, 429],
    ['a send a day after the cap was reached', { SMS_DAILY_PER_PHONE: '3' }, 3, 24 * 3_600_000, 200],
  ])('%s', async (_case, env, sends, wait, expected) => {
    t = await buildTestApp(env);
    const phone = freshPhone();
    for (let i = 0; i < sends; i += 1) {
      // Spaces the preparing sends 61 seconds apart, so the resend wait never refuses them and
      // only the daily cap can.
      if (i > 0) t.advance(61_000);
      expect((await getCode(phone)).code).toBe(200);
    }
    // The edges are exact: after 59,000 ms one second of the wait is left, after 60,000 ms none
    // is. A full day after the last send, even that one has left the 24-hour window, so the count
    // is back to 0.
    t.advance(wait);
    expect((await getCode(phone)).code).toBe(expected);
  });

  it('caps the sends from one address across phones', async () => {
    t = await buildTestApp({ SMS_DAILY_PER_ADDRESS: '2' });
    const replies = [];
    // A new phone each time rules out the limits per phone. The third request finds two codes
    // already stored for the address, which meets the cap of 2.
    for (let i = 0; i < 3; i += 1) replies.push(await getCode(freshPhone()));
    expect(replies.map((r) => r.code)).toEqual([200, 200, 429]);
    expect(replies[2].msg).toBe('获取验证码次数过多，请明天再试');
  });

  it.each([['12345'], ['23800000000'], ['1380000000a'], ['']])('refuses the phone "%s"', async (phone) => {
    t = await buildTestApp();
    const reply = await getCode(phone);
    expect(reply.code).toBe(400);
    // The empty phone may be refused as missing and the others as malformed, so either message
    // passes.
    expect(['手机号码不正确', '请输入手机号']).toContain(reply.msg);
    expect(t.outbox.messages).toHaveLength(0);
  });
});

describe('sessions', () => {
  beforeEach(async () => {
    t = await buildTestApp({ SESSION_IDLE_HOURS: '2' });
  });

  it.each([
    ['a forged token', () => 'x'.repeat(43)],
    ['an empty token', () => ''],
  ])('answers %s with 1001', async (_case, token) => {
    expect((await info(token())).code).toBe(1001);
  });

  it('ends a session left idle past its limit, but not one in use', async () => {
    const idle = await signIn(t);
    const busy = await signIn(t);
    // Three steps of one hour against a limit of two. Each use of the busy session renews its
    // last-seen time, so its gap never exceeds an hour, while the idle one reaches three.
    for (let i = 0; i < 3; i += 1) {
      t.advance(3_600_000);
      expect((await info(busy)).code).toBe(200);
    }
    expect((await info(idle)).code).toBe(1001);
  });

  it('ends every session and removes the files of a deleted account; signing out after it still succeeds', async () => {
    const phone = freshPhone();
    const token = await signIn(t, phone);
    const body = multipart([{ name: 'file', value: await jpeg(), filename: 'a.jpg', contentType: 'image/jpeg' }]);
    const upload = await t.app.inject({
      method: 'POST',
      url: '/app/core/upload',
      payload: body.payload,
      headers: { ...body.headers, openId: token },
    });
    // The uploaded picture becomes the profile photo, giving the account a file that its deletion
    // has to remove.
    const url = upload.json().data as string;
    await get('/app/app/user/update', { nickname: '要删除的', photo: url }, token);

    expect(await get('/app/app/user/delete', {}, token)).toMatchObject({ code: 200, msg: '注销账号成功' });
    expect((await info(token)).code).toBe(1001);
    // inject takes a path, so the host is cut from the stored URL. A 404 shows that the file is no
    // longer served.
    expect((await t.app.inject({ url: new URL(url).pathname })).statusCode).toBe(404);
    expect(await get('/app/app/user/logout', {}, token)).toMatchObject({ code: 200 });

    // The phone can sign up afresh, with a fresh profile.
    t.advance(61_000);
    // The default nickname, and not the one set above, shows that a new account was made and the
    // old profile did not come back.
    const again = await signIn(t, phone);
    expect((await info(again)).data).toMatchObject({ nickname: `澄映用户${phone.slice(-4)}` });
  });

  it('needs a session to delete an account', async () => {
    // Sends an empty openId header, which is refused like an unknown token.
    expect((await get('/app/app/user/delete', {}, '')).code).toBe(1001);
  });
});
