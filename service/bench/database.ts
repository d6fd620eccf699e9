// `npx tsx bench/database.ts` (from service/): what a signed-in request's queries cost on
// PostgreSQL (DATABASE_URL, a real server on loopback started here) beside SQLite, measured side
// by side on the same service: the profile (session, user, picture), a page of records after 200
// results, and a painting submission (the place on the cap, the job row). Medians over many rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { OutboxSender } from '../src/accounts/sms.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { testEnv } from '../test/helpers.ts';
import { startPostgres } from '../test/servers/postgres.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);

async function signIn(app: FastifyInstance): Promise<string> {
  const phone = '13900001234';
  await app.inject({ url: '/app/app/user/getCode', query: { phone } });
  const code = (app.sms as OutboxSender).latest(phone)!.code;
  return (await app.inject({ url: '/app/app/user/login', query: { phone, code, userType: 'android' } })).json().data as string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(call: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await call();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function measure(databaseUrl: string | null): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-database-'));
  const app = await buildApp(loadConfig(testEnv(dir, databaseUrl ? { DATABASE_URL: databaseUrl } : {})));
  try {
    const openId = await signIn(app);
    const user = (await app.sessions.userIdFor(openId))!;
    for (let i = 0; i < 200; i += 1) await app.records.addResult(user, await app.storage.saveBuffer(Buffer.from('x'), 'jpg', user));
    const headers = { openId };
    // Paintings are submitted while none runs (no jobs started): each takes a place, then is removed.
    const submit = async () => {
      const reply = (await app.inject({ url: '/app/tools/aiPicture', query: { prompt: '山', width: '1024', height: '1024' }, headers })).json();
      await app.jobs.store.deleteQueuedOf(user);
      return reply;
    };
    return {
      profile: await timed(() => app.inject({ url: '/app/app/user/info', headers })),
      records: await timed(() => app.inject({ method: 'POST', url: '/app/picture1/user/record', payload: { pageNum: 1, pageSize: 20 }, headers })),
      submission: await timed(submit),
    };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const postgres = await startPostgres();
try {
  const sqlite = await measure(null);
  const pg = await measure(await postgres.newDatabase());
  console.log('\nA signed-in request, median ms over %d rounds (service in this process, database on loopback)', ROUNDS);
  console.log('| request | SQLite | PostgreSQL | ratio |');
  console.log('|---|---|---|---|');
  for (const name of Object.keys(sqlite)) {
    console.log(`| ${name} | ${sqlite[name].toFixed(2)} | ${pg[name].toFixed(2)} | ${(pg[name] / sqlite[name]).toFixed(2)}x |`);
  }
} finally {
  await postgres.stop();
}
