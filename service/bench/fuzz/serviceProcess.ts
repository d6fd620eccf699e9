// The real service, started as `npm start` starts it (src/main.ts, default settings), in its own
// process on a free loopback port with a fresh data folder, watched from outside through /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { allocatorEnv } from '../../../scripts/allocator.mjs';

const serviceDir = resolve(import.meta.dirname, '..', '..');

/** One error the service logged, with what it said about the request. */
export interface LoggedError {
  msg: string;
  path?: string;
  method?: string;
  stack?: string;
}

export interface ServiceProcess {
  child: ChildProcess;
  pid: number;
  port: number;
  dataDir: string;
  /** Errors (level ≥ 50) from the service's log, in order. */
  errors: LoggedError[];
  /** Set once the process has exited, with its code or signal. */
  exit: { code: number | null; signal: NodeJS.Signals | null } | null;
  /** The last lines it wrote to stderr (a crash's stack lands there). */
  stderrTail: string[];
  /** Peak VmRSS seen by the sampler, in bytes. */
  peakRss(): number;
  /** Resident memory now, in bytes. */
  rss(): number;
  /** VmHWM: the kernel's own peak of resident memory, in bytes. */
  highWaterRss(): number;
  descriptors(): number;
  /** Threads of the process (tool and model threads among them). */
  threads(): number;
  /** SIGTERM, and the exit it leads to. */
  stop(): Promise<void>;
}

/** A number from /proc/<pid>/status (sizes there are in kB). */
function statusField(pid: number, field: string): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(`${field}:`));
    return line ? Number(line.split(/\s+/)[1]) : 0;
  } catch {
    return 0;
  }
}
const statusBytes = (pid: number, field: string) => statusField(pid, field) * 1024;

export function descriptorsOf(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** Where each of the process's descriptors points ("socket:[123]", a file's path, …). */
export function descriptorTargets(pid: number): string[] {
  let names: string[] = [];
  try {
    names = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    try {
      return [readlinkSync(`/proc/${pid}/fd/${name}`)];
    } catch {
      return [];
    }
  });
}

/** What the process's descriptors are: sockets, pipes, kernel objects, files (by folder). */
export function descriptorKinds(pid: number, dataDir: string): Map<string, number> {
  const kinds = new Map<string, number>();
  for (const target of descriptorTargets(pid)) {
    const kind = target.startsWith('/')
      ? target.startsWith(dataDir)
        ? `data folder: ${relative(dataDir, target).split('/')[0]}`
        : `file ${target.includes('node_modules') ? 'in node_modules' : 'elsewhere'}`
      : target.replace(/:\[?\d+\]?$/, '').replace(/^anon_inode:/, '');
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  return kinds;
}

export async function startService(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chengying-fuzz-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    // On the allocator `npm start` gives it (jemalloc where installed).
    env: { ...process.env, ...allocatorEnv(), DATA_DIR: dataDir, SMS_MODE: 'outbox', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errors: LoggedError[] = [];
  const stderrTail: string[] = [];
  const service = { exit: null } as { exit: ServiceProcess['exit'] };
  child.once('exit', (code, signal) => {
    service.exit = { code, signal };
  });
  createInterface({ input: child.stderr! }).on('line', (line) => {
    stderrTail.push(line);
    if (stderrTail.length > 40) stderrTail.shift();
  });

  const port = await new Promise<number>((resolvePort, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const listening = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      if (listening) resolvePort(Number(listening[1]));
      if (!line.startsWith('{')) return;
      try {
        const entry = JSON.parse(line) as { level?: number; msg?: string; req?: { path?: string; method?: string }; err?: { stack?: string; message?: string } };
        if ((entry.level ?? 0) >= 50) {
          errors.push({ msg: entry.err?.message ?? entry.msg ?? '', path: entry.req?.path, method: entry.req?.method, stack: entry.err?.stack });
        }
      } catch {
        // Not a log line of ours.
      }
    });
    child.once('exit', (code) => reject(new Error(`the service exited before listening (code ${code}): ${stderrTail.join('\n')}`)));
  });

  const pid = child.pid!;
  let peak = statusBytes(pid, 'VmRSS');
  const sampler = setInterval(() => {
    peak = Math.max(peak, statusBytes(pid, 'VmRSS'));
  }, 50);
  sampler.unref();

  return {
    child,
    pid,
    port,
    dataDir,
    errors,
    get exit() {
      return service.exit;
    },
    stderrTail,
    peakRss: () => peak,
    rss: () => statusBytes(pid, 'VmRSS'),
    highWaterRss: () => statusBytes(pid, 'VmHWM'),
    descriptors: () => descriptorsOf(pid),
    threads: () => statusField(pid, 'Threads'),
    stop: async () => {
      clearInterval(sampler);
      if (service.exit) return;
      await new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    },
  } as ServiceProcess;
}
