import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';

const serviceDir = resolve(import.meta.dirname, '..', '..');

/** A process of the service (a worker, or a web process), on the settings given. */
export interface TestWorker {
  child: ChildProcess;
  /** Resolves with the exit code (null when killed by a signal) and the signal. */
  exited: Promise<[number | null, NodeJS.Signals | null]>;
  /** Sends the signal and waits until the process is gone. */
  end(signal: NodeJS.Signals): Promise<[number | null, NodeJS.Signals | null]>;
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function startEntry(entry: string, env: Record<string, string>, stdout: 'ignore' | 'pipe'): TestWorker {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(serviceDir, 'src', entry)], {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', stdout, 'inherit'],
  });
  running.add(child);
  const exited = once(child, 'exit').then((args) => {
    running.delete(child);
    return args as [number | null, NodeJS.Signals | null];
  });
  return {
    child,
    exited,
    end: (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

export function startWorker(env: Record<string, string>): TestWorker {
  return startEntry('worker.ts', env, 'ignore');
}

/** A web process as `npm start` runs it, listening on a free loopback port; resolves once it listens. */
export async function startWebProcess(env: Record<string, string>): Promise<TestWorker & { url: string }> {
  const web = startEntry('main.ts', { ...env, HOST: '127.0.0.1', PORT: '0' }, 'pipe');
  let seen = '';
  const url = await new Promise<string>((resolve, reject) => {
    web.child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const listening = /listening on (http:\/\/\S+)/.exec(seen);
      if (listening) resolve(listening[1]);
    });
    void web.exited.then(([code, signal]) => reject(new Error(`web process ended before listening (${code ?? signal})`)));
  });
  return { ...web, url };
}

/** Kills every process still running (for `afterAll`). */
export async function endAllWorkers(): Promise<void> {
  const left = [...running];
  for (const child of left) child.kill('SIGKILL');
  const exiting = left.filter((child) => child.exitCode === null && child.signalCode === null);
  await Promise.all(exiting.map((child) => once(child, 'exit')));
}
