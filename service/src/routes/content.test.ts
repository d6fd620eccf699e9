/*
 * Checks the service's content over injected requests: menus, hosted assets, complaints, the
 * profile, error and cross-origin replies, and the editable content file. Most tests share one
 * app, t, and its database, so they compare state before and after instead of assuming empty
 * tables. The outbox and content file tests build apps of their own, because they need other
 * settings or a clock they can move.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, jpeg, multipart, signIn, testEnv, type TestApp } from '../../test/helpers.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { allAssetFiles, assets } from '../assets/catalog.ts';
import { CONTENT_CHECK_MS } from '../content/content.ts';

let t: TestApp;
const get = (url: string, query: Record<string, string> = {}, token = '') =>
  t.app.inject({ url, query, headers: { openId: token } }).then((r) => {
    // Refusals also come as HTTP 200 with their own code in the body, so callers look at code. A
    // route that answers another status must be injected directly.
    expect(r.statusCode).toBe(200);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies of every shape are read here
    return r.json() as { code: number; msg: string; data: any };
  });

beforeAll(async () => {
  t = await buildTestApp();
  // A handler that fails in a way no route expects.
  t.app.get('/boom', async () => {
    // The message carries a recognisable detail, so the test of unexpected failures can search the
    // reply for it.
    throw new Error('database password is hunter2');
  });
});
afterAll(() => t.close());

/** The home menu's pages by id, with their titles. */
const homePages: Record<number, string> = {
  13000: '智能美肤', 13001: '证件照制作', 13002: '照片超清', 13003: 'AI动漫头像', 13004: '一键变美',
  13005: '照片物体擦除', 13006: '抠图去背景', 13007: '照片超分辨率', 13008: '抠图换背景', 13009: '图像色彩增强',
  13010: '动漫超清', 13011: '视频高清', 13012: '批量照片高清', 13013: '王者国漫画', 13014: 'AI超清',
  13015: '老照片修复', 13016: '老照片上色',
};
/**
 * The array yields 3000 to 3016, and three separate ids follow, twenty in all.
 */
const toolIds = [...Array.from({ length: 17 }, (_, i) => 3000 + i), 3018, 3019, 3102];

describe('menus', () => {
  it('lists the seventeen home entries under their page titles, and a contact entry last', async () => {
    const { code, data } = await get('/app/app/user/menu');
    expect(code).toBe(200);
    const entries = data as { id: number; name: string; sic: string }[];
    expect(entries).toHaveLength(18);
    expect(entries.at(-1)).toMatchObject({ id: 3100 });
    for (const entry of entries.slice(0, -1)) expect(entry.name).toBe(homePages[entry.id]);
    // Eighteen distinct ids, with the first seventeen matched by name against homePages, mean that
    // each page appears exactly once: an id outside the table would be compared with undefined and
    // fail.
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(18);
  });

  it('lists the tool menu by its own ids', async () => {
    const entries = (await get('/app/core/menu2')).data as { id: number }[];
    // The default sort compares numbers as text, which is harmless here because both sides are
    // sorted the same way.
    expect(entries.map((entry) => entry.id).sort()).toEqual([...toolIds].filter((id) => id !== 3017).sort());
  });

  it('points every menu icon at a picture the asset host serves', async () => {
    const entries = [...(await get('/app/app/user/menu')).data, ...(await get('/app/core/menu2')).data];
    for (const { sic } of entries) {
      // The icon address is absolute, but an injected request needs just its path. The second
      // argument of expect names the failing icon.
      const served = await t.app.inject({ url: new URL(sic).pathname });
      expect(served.statusCode, sic).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
    }
  });

  it('answers the notice and the contact text', async () => {
    expect((await get('/app/app/user/notice')).data).toMatch(/3天/);
    expect((await get('/app/app/user/kefu')).data).toMatch(/客服/);
    expect(await get('/app/app/user/home', { version: 'v1', page: 'my' })).toMatchObject({ code: 200 });
  });
});

describe('the asset host', () => {
  it('serves every catalogued file', async () => {
    for (const path of allAssetFiles()) {
      expect((await t.app.inject({ method: 'HEAD', url: `/assets/${path}` })).statusCode, path).toBe(200);
    }
  });

  it.each([
    [assets.agreements.user, '澄映用户协议'],
    [assets.agreements.privacy, '澄映隐私政策'],
  ])('hosts %s as a Chinese page', async (path, title) => {
    const page = await t.app.inject({ url: `/assets/${path}` });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain(`<title>${title}</title>`);
    // The same three days that the notice must mention; a change of the retention time has to
    // reach both texts.
    expect(page.body).toContain('3天');
  });
});

describe('complaints', () => {
  // No token is passed, so a complaint is accepted without signing in.
  const complaint = (fields: Record<string, string>) => get('/app/app/user/complaint', fields);
  const valid = { desc: '图片里有我的肖像', require: '请删除', contact: '13800000000' };

  // The limits are tried on both sides: 200 characters pass and 201 fail for the description and
  // the requirement, 30 and 31 for the contact, where a value of blanks counts as missing.
  it.each([
    ['all three at their longest', { desc: '述'.repeat(200), require: '求'.repeat(200), contact: '联'.repeat(30) }, 200, '提交成功'],
    ['a description of 201 characters', { ...valid, desc: '述'.repeat(201) }, 400, '举报描述不能超过200个字'],
    ['a requirement of 201 characters', { ...valid, require: '求'.repeat(201) }, 400, '处理要求不能超过200个字'],
    ['a contact of 31 characters', { ...valid, contact: '1'.repeat(31) }, 400, '联系方式不能超过30个字'],
    ['no description', { require: '请删除', contact: '138' }, 400, '请填写举报描述'],
    ['a blank contact', { ...valid, contact: '   ' }, 400, '请填写联系方式'],
  ])('%s', async (_case, fields, code, msg) => {
    const before = (await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM complaints'))!;
    expect(await complaint(fields)).toMatchObject({ code, msg });
    const after = (await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM complaints'))!;
    // Rows of earlier cases stay in the table, so the difference is checked: one new row for an
    // accepted complaint, none for a refused one.
    expect(after.n - before.n).toBe(code === 200 ? 1 : 0);
  });
});

describe('the profile', () => {
  let token: string;
  // The full address returned by the upload, not a bare path; tests that need the path take it out
  // with new URL.
  let ownPhoto: string;
  beforeAll(async () => {
    token = await signIn(t);
    const body = multipart([{ name: 'file', value: await jpeg(), filename: 'me.jpg', contentType: 'image/jpeg' }]);
    const reply = await t.app.inject({ method: 'POST', url: '/app/core/upload', payload: body.payload, headers: { ...body.headers, openId: token } });
    ownPhoto = reply.json().data;
  });
  // Reads token when called, after the sign-in in beforeAll has set it.
  const update = (photo: string, nickname: string) => get('/app/app/user/update', { photo, nickname }, token);

  it('takes one of the caller’s stored pictures as the avatar, and keeps it past the retention time', async () => {
    expect(await update(ownPhoto, '小澄')).toMatchObject({ code: 200, msg: '修改成功' });
    expect((await get('/app/app/user/info', {}, token)).data).toEqual({ photo: ownPhoto, nickname: '小澄' });
    const { id } = await t.app.storage.resolveUrl(new URL(ownPhoto).pathname);
    // Being kept is what exempts the picture from expiry, so a chosen avatar does not vanish with
    // the user's other files.
    expect(await t.app.storage.isKept(id)).toBe(true);
  });

  it('returns to the default avatar', async () => {
    // Injected requests without a host header are addressed to localhost:80, so this is the
    // service's own base here. The port stays in the text because the reply is compared as a plain
    // string.
    expect((await update('http://localhost:80/assets/avatar/default.png', '小澄')).code).toBe(200);
    expect((await get('/app/app/user/info', {}, token)).data.photo).toBe('http://localhost:80/assets/avatar/default.png');
  });

  // Each attempt is a function because the table is built while tests are being collected, before
  // beforeAll has filled token and ownPhoto. The nickname cases cover 21 characters against a
  // limit of 20, a control character, a right-to-left override, and zero-width characters that
  // leave nothing visible.
  it.each([
    ['an empty nickname', () => update(ownPhoto, '  '), '昵称不能为空'],
    ['a nickname of 21 characters', () => update(ownPhoto, '名'.repeat(21)), '昵称不能超过20个字'],
    ['a nickname with a control character', () => update(ownPhoto, 'a\u0007b'), '昵称含有不支持的字符'],
    ['a nickname that turns its text around', () => update(ownPhoto, '小\u202Egnp.exe'), '昵称含有不支持的字符'],
    ['a nickname of zero-width characters only', () => update(ownPhoto, '\u200B\u200C\u200D\uFEFF'), '昵称不能为空'],
    ['a picture on another host', () => update('https://evil.example/me.jpg', '小澄'), '只能使用本服务上传或生成的文件'],
    ['an asset that is not the avatar', () => update('http://localhost:80/assets/logo.png', '小澄'), '只能使用本服务上传或生成的文件'],
    [
      'another user’s picture',
      async () => {
        const other = await signIn(t);
        const userId = (await t.app.sessions.userIdFor(other))!;
        // The file really is stored by this service, so it gets past the check on the address and
        // is refused for its owner, with a different message from the one for a foreign host.
        const file = await t.app.storage.saveBuffer(await jpeg(), 'jpg', userId);
        return update(`http://localhost:80${file.url}`, '小澄');
      },
      '头像图片无效，请重新上传',
    ],
  ])('refuses %s', async (_case, attempt, msg) => {
    const before = (await get('/app/app/user/info', {}, token)).data;
    expect(await attempt()).toMatchObject({ msg, data: null });
    // The whole profile is compared, so a refused photo must not let the nickname sent with it
    // through, nor the other way round.
    expect((await get('/app/app/user/info', {}, token)).data).toEqual(before);
  });

  it('needs a signed-in user', async () => {
    // 1001 is the code for a caller who is not signed in, distinct from the 400 of a bad field.
    expect((await get('/app/app/user/update', { photo: '', nickname: '小澄' })).code).toBe(1001);
  });
});

describe('replies', () => {
  it('answers an unexpected failure with a generic message, never its details', async () => {
    const reply = await t.app.inject({ url: '/boom' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 500, msg: '服务繁忙，请稍后再试', data: null });
    // Searches the raw body for the thrown text and for anything shaped like a stack frame.
    expect(reply.body).not.toMatch(/hunter2|at .*\.ts/);
  });

  it('allows cross-origin calls with the session header', async () => {
    // A browser sends this OPTIONS request by itself before a cross-origin call with a custom
    // header, and drops the call if the header is not allowed. Header names ignore case, hence the
    // lower-casing below.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/app/app/user/info',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'openid' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('openid');
    const call = await t.app.inject({ url: '/app/app/user/notice', headers: { origin: 'http://localhost:5173' } });
    expect(call.headers['access-control-allow-origin']).toBe('*');
  });

  it('reads the SMS outbox over HTTP in test mode only', async () => {
    await get('/app/app/user/getCode', { phone: '13912345678' });
    const outbox = await get('/__test__/sms-outbox', { phone: '13912345678' });
    expect(outbox.data.code).toMatch(/^\d{6}$/);

    const dir = mkdtempSync(join(tmpdir(), 'chengying-console-'));
    // The SMS mode comes from the configuration, so the other mode needs a second app, with a data
    // folder of its own apart from the one t uses.
    const consoleApp = await buildApp(loadConfig(testEnv(dir, { SMS_MODE: 'console' })));
    try {
      // Here the HTTP status itself is 404, so the get helper, which insists on 200, cannot be
      // used.
      expect((await consoleApp.inject({ url: '/__test__/sms-outbox', query: { phone: '13912345678' } })).statusCode).toBe(404);
    } finally {
      await consoleApp.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the content file', () => {
  let dir: string;
  // The app reads its time from this variable, so a test can pass the check interval without
  // waiting.
  let clock = 0;
  let app: Awaited<ReturnType<typeof buildApp>>;
  const file = () => join(dir, 'content.json');
  const write = (notice: string, name: string) =>
    writeFileSync(file(), JSON.stringify({ notice, kefu: '客服', homeMenu: [{ id: 1, name, sic: 'assets/icons/a.png' }], toolMenu: [] }));
  const read = async (url: string, host = 'phone.example') => (await app.inject({ url, headers: { host } })).json().data;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'chengying-content-'));
    // Written before the app is built, so the old texts are there for its first answers.
    write('旧公告', '照片超清');
    app = await buildApp(loadConfig(testEnv(dir, { CONTENT_FILE: file() })), { now: () => clock });
  });
  afterAll(async () => {
    // The app is closed before its folder is removed, so nothing it holds open there is pulled
    // away.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers each caller with icons on its own base, and an edit within a second of the check', async () => {
    // The file holds a relative icon path; the reply puts the caller's own host in front,
    // including the port when there is one, so two callers get different addresses from the same
    // entry.
    expect((await read('/app/app/user/menu', 'a.example'))[0].sic).toBe('http://a.example/assets/icons/a.png');
    expect((await read('/app/app/user/menu', 'b.example:8080'))[0].sic).toBe('http://b.example:8080/assets/icons/a.png');
    expect(await read('/app/app/user/notice')).toBe('旧公告');

    write('新公告', '智能美肤');
    // Two quick writes could carry the same modification time; setting it five seconds ahead makes
    // the edit differ from the first version by its timestamp.
    utimesSync(file(), new Date(), new Date(Date.now() + 5000));
    // Moves the app's clock by exactly one check interval, so the next read is due to look at the
    // file again.
    clock += CONTENT_CHECK_MS;
    expect(await read('/app/app/user/notice')).toBe('新公告');
    expect((await read('/app/app/user/menu', 'a.example'))[0].name).toBe('智能美肤');
  });
});
