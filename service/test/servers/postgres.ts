import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { waitFor } from '../waitFor.ts';
import { freePort } from './freePort.ts';
import { orphanWatch } from './orphanWatch.ts';

/** A throwaway PostgreSQL on a loopback port of its own; each test takes a fresh database on it. */
export interface TestPostgres {
  /** The server's own `postgres` database, as the superuser. */
  url: string;
  port: number;
  /** The folder holding the cluster and its socket, removed by `stop()`. */
  dir: string;
  /** Creates an empty database and gives its URL. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const ROOT = '/usr/lib/postgresql';
/** PostgreSQL will not run as root; as root the server runs as `nobody`. */
const NOBODY = 65534;

/** The newest installed version's `bin` folder (Debian installs each under its major version). */
function binaries(): string {
  const versions = existsSync(ROOT)
    ? readdirSync(ROOT)
        .filter((version) => ['initdb', 'postgres'].every((name) => existsSync(join(ROOT, version, 'bin', name))))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error(`no PostgreSQL under ${ROOT} (install Debian’s postgresql)`);
  return join(ROOT, versions[0]!, 'bin');
}

/** The last few kilobytes a process wrote, for the failure message. */
function tail(child: ChildProcess): () => string {
  let text = '';
  const keep = (chunk: Buffer) => {
    text = (text + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => text.trim();
}

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

function gone(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function connectable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
  // A refused or half-started connection shows up as the rejected connect() below.
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Runs the server on a fresh free port until it takes connections; null when it quit first (the port was taken meanwhile). */
async function serve(bin: string, dir: string, as: SpawnOptions): Promise<{ child: ChildProcess; watcher: ChildProcess; port: number } | null> {
  const port = await freePort();
  const child = spawn(
    join(bin, 'postgres'),
    [
      ...['-D', join(dir, 'data'), '-p', String(port), '-k', dir],
      ...['-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=1000'],
      // A cluster thrown away after the run need not survive a crash.
      ...['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'],
    ],
    { ...as, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const watcher = orphanWatch(child, dir, 'QUIT');
  const log = tail(child);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  try {
    await waitFor(
      'PostgreSQL to take connections',
      async () => {
        if (gone(child)) throw new Error('quit');
        return connectable(url);
      },
      30_000,
    );
    return { child, watcher, port };
  } catch (error) {
    watcher.kill('SIGKILL');
    child.kill('SIGKILL');
    await exitOf(child);
    if (error instanceof Error && error.message === 'quit' && /could not (bind|create listen)/i.test(log())) return null;
    throw new Error(`PostgreSQL did not start:\n${log()}`);
  }
}

/**
 * Starts Debian's PostgreSQL on a free loopback port with a fresh cluster in a temp folder, and
 * waits until it takes connections. Stop it in `afterAll`; a test process that ends first takes it down.
 */
/** Creates an empty database on the server of `serverUrl` (its `postgres` database) and gives its URL. */
export async function createDatabaseOn(serverUrl: string): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = binaries();
  const dir = mkdtempSync(join(tmpdir(), 'chengying-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, NOBODY, NOBODY);
  // The working folder too must be one the server's user can reach.
  const as: SpawnOptions = asRoot ? { uid: NOBODY, gid: NOBODY, cwd: dir } : { cwd: dir };
  try {
    // Trust for everyone: only tolerable because the server listens on loopback alone and the cluster is thrown away.
    const initdb = spawn(
      join(bin, 'initdb'),
      ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
      { ...as, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const initLog = tail(initdb);
    await exitOf(initdb);
    if (initdb.exitCode !== 0) throw new Error(`initdb failed:\n${initLog()}`);

    let server: Awaited<ReturnType<typeof serve>> = null;
    for (let tries = 0; tries < 3 && !server; tries += 1) server = await serve(bin, dir, as);
    if (!server) throw new Error('PostgreSQL found no free port in three tries');
    const { child, watcher, port } = server;
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;

    const exited = exitOf(child);
    const stop = async () => {
      watcher.kill('SIGKILL');
      if (!gone(child)) {
        // SIGINT is the server's fast shutdown: sessions are cut, nothing is waited for.
        child.kill('SIGINT');
        const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(late);
      }
      rmSync(dir, { recursive: true, force: true });
    };

    return { url, port, dir, newDatabase: () => createDatabaseOn(url), stop };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
