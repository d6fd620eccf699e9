import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';

const serviceDir = resolve(import.meta.dirname, '..', '..');

/** A worker process as `npm run worker` starts it, on the settings given. */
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

export function startWorker(env: Record<string, string>): TestWorker {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(serviceDir, 'src', 'worker.ts')], {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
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

/** Kills every worker still running (for `afterAll`). */
export async function endAllWorkers(): Promise<void> {
  const left = [...running];
  for (const child of left) child.kill('SIGKILL');
  await Promise.all(left.map((child) => (child.exitCode === null && child.signalCode === null ? once(child, 'exit') : null)));
}
