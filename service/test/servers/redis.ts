import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './freePort.ts';
import { orphanWatch } from './orphanWatch.ts';

/** A throwaway Redis on a loopback port of its own. */
export interface TestRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** Resolves once the child has ended, or has failed to start at all (no `exit` follows a spawn error). */
function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

/** Whether a PING on `port` is answered with PONG. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let reply = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1');
      if (reply.includes('\r\n')) done(reply.startsWith('+PONG'));
    });
  });
}

async function launch(): Promise<TestRedis | null> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'chengying-redis-'));
  const child = spawn(
    'redis-server',
    ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no', '--loglevel', 'warning'],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  // Nothing is kept, so the server is killed outright, by stop() and by the watcher alike.
  const watcher = orphanWatch(child, dir, 'KILL');
  const exited = exitOf(child);
  const stop = async () => {
    watcher.kill('SIGKILL');
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Up within a few seconds, or gone (the port was taken meanwhile): bounded either way.
  for (let tries = 0; tries < 100; tries += 1) {
    if (child.exitCode !== null || child.signalCode !== null) break;
    if (await answers(port)) return { url: `redis://127.0.0.1:${port}`, port, stop };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  return null;
}

/**
 * Starts Debian's `redis-server` on a free loopback port with a fresh folder and no persistence,
 * and waits until it answers. Stop it in `afterAll`; a test process that ends first takes it down.
 */
export async function startRedis(): Promise<TestRedis> {
  for (let tries = 0; tries < 3; tries += 1) {
    const redis = await launch();
    if (redis) return redis;
  }
  throw new Error('redis-server did not start (is Debian’s redis-server installed?)');
}
