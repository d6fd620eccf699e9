/*
 * Runs the whole service against a throwaway HTTP server that plays the SMS gateway, so a send
 * goes over a real connection. The server stores each posted message in `received` and replies
 * with whatever status `answer` holds at that moment. Both are shared by the tests, which read the
 * login code out of the stored text and change the status to make a send fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testEnv } from '../../test/helpers.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';

let gateway: Server;
let app: FastifyInstance;
let dir: string;
let answer = 200;
const received: { phone: string; text: string }[] = [];

beforeAll(async () => {
  gateway = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      received.push(JSON.parse(body));
      response.statusCode = answer;
      response.end();
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const address = gateway.address() as { port: number };
  dir = mkdtempSync(join(tmpdir(), 'chengying-gateway-'));
  app = await buildApp(
    loadConfig(testEnv(dir, { SMS_MODE: 'gateway', SMS_GATEWAY_URL: `http://127.0.0.1:${address.port}/send` })),
  );
});
afterAll(async () => {
  await app.close();
  gateway.close();
  rmSync(dir, { recursive: true, force: true });
});

const getCode = (phone: string) => app.inject({ url: '/app/app/user/getCode', query: { phone } }).then((r) => r.json());

it('hands the message to the gateway, and the code in it signs in', async () => {
  const phone = '13600000001';
  expect((await getCode(phone)).code).toBe(200);
  const message = received.at(-1)!;
  expect(message.phone).toBe(phone);
  const code = /验证码是(\d{6})/.exec(message.text)![1];
  const login = await app.inject({ url: '/app/app/user/login', query: { phone, code, userType: 'android' } });
  expect(login.json().code).toBe(200);
});

it('reports a refused send, and lets the user ask again at once', async () => {
  const phone = '13600000002';
  answer = 500;
  expect(await getCode(phone)).toMatchObject({ code: 503, msg: '短信发送失败，请稍后再试' });
  // No wait before the second request: its 200 shows that a failed send does not hold back the
  // next one.
  answer = 200;
  expect((await getCode(phone)).code).toBe(200);
});
