/*
 * Shows that two service instances over one PostgreSQL database can check each other's codes only
 * when they hash with the same key. One instance sends the code, the other tries the login, and
 * the expected reply depends on CODE_SECRET alone.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, freshPhone, type TestApp } from '../../test/helpers.ts';
import { startPostgres, type TestPostgres } from '../../test/servers/postgres.ts';

// Web processes with data folders of their own over one database: a code one sends, another checks.

let postgres: TestPostgres;
const apps: TestApp[] = [];
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  // The apps close before the database server they are connected to stops.
  for (const test of apps) await test.close();
  await postgres?.stop();
});

async function pair(overrides: Record<string, string>): Promise<[TestApp, TestApp]> {
  // A new database for each pair, so no codes or limits carry over between cases.
  const shared = { DATABASE_URL: await postgres.newDatabase(), ...overrides };
  const both: [TestApp, TestApp] = [await buildTestApp(shared), await buildTestApp(shared)];
  apps.push(...both);
  return both;
}

it.each([
  ['with CODE_SECRET shared, a code sent by one is accepted by the other', { CODE_SECRET: 'a shared key of at least thirty-two characters' }, { code: 200, msg: '登录成功' }],
  ['each with its own key, the other cannot check it', {}, { code: 400, msg: '验证码错误' }],
])('%s', async (_case, overrides, outcome) => {
  const [sender, checker] = await pair(overrides);
  const phone = freshPhone();
  expect((await sender.app.inject({ url: '/app/app/user/getCode', query: { phone } })).json()).toMatchObject({ code: 200 });
  const code = sender.outbox.latest(phone)!.code;
  const reply = (await checker.app.inject({ url: '/app/app/user/login', query: { phone, code, userType: 'android' } })).json();
  // With separate keys the reply is "wrong code" rather than "no longer valid": the checker did
  // find the row, but its own hash of the code differs.
  expect(reply).toMatchObject(outcome);
});
