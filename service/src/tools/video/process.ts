import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface RunOptions {
  /** Aborting kills the child; the promise then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** How much of stderr to keep for diagnostics (the tail). */
  stderrLimit?: number;
  /**
   * Run the binary under the watchdog, which kills it when this process dies in any way.
   * For long runs (encodes); the extra `node` start is not worth it for a quick probe.
   */
  dieWithParent?: boolean;
  /** Called with the binary's own pid once it runs (only with `dieWithParent`). */
  onStart?: (pid: number) => void;
}

export interface RunResult {
  stdout: string;
  stdoutBytes: Buffer;
  stderrTail: string;
}

export class ProcessError extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly stderrTail: string,
  ) {
    super(message);
    this.name = 'ProcessError';
  }
}

/**
 * Runs a binary with an argv array (never through a shell) and collects stdout.
 * stderr is kept only as a bounded tail: ffmpeg can print megabytes of decoder noise.
 */
export function runProcess(bin: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const { signal, stderrLimit = 8192 } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const child = options.dieWithParent ? spawnWatched(bin, args, options.onStart) : spawnDirect(bin, args);
    const out: Buffer[] = [];
    let errTail = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      errTail = (errTail + chunk.toString('utf8')).slice(-stderrLimit);
    });
    // SIGTERM makes the watchdog kill the binary; SIGKILL would kill only the watchdog.
    // (Not disconnect(): node then never emits 'close' for the child.)
    const onAbort = () => child.kill(options.dieWithParent ? 'SIGTERM' : 'SIGKILL');
    signal?.addEventListener('abort', onAbort, { once: true });
    child.on('error', (err) => {
      signal?.removeEventListener('abort', onAbort);
      reject(new ProcessError(`cannot start ${bin}: ${err.message}`, null, errTail));
    });
    child.on('close', (code) => {
      signal?.removeEventListener('abort', onAbort);
      if (signal?.aborted) {
        reject(signal.reason);
      } else if (code === 0) {
        const bytes = Buffer.concat(out);
        resolve({ stdout: bytes.toString('utf8'), stdoutBytes: bytes, stderrTail: errTail });
      } else {
        reject(new ProcessError(`${bin} exited with code ${code}`, code, errTail));
      }
    });
  });
}

const WATCHDOG = fileURLToPath(new URL('./watchdog.mjs', import.meta.url));

function spawnDirect(bin: string, args: readonly string[]) {
  return spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
}

/** The binary as a child of the watchdog; its stdout and stderr still come straight to us. */
function spawnWatched(bin: string, args: readonly string[], onStart?: (pid: number) => void) {
  const child = spawn(process.execPath, [WATCHDOG, bin, ...args], {
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    shell: false,
  }) as ChildProcess & { stdout: NonNullable<ChildProcess['stdout']>; stderr: NonNullable<ChildProcess['stderr']> };
  child.on('message', (message: { pid?: unknown }) => {
    if (typeof message?.pid === 'number') onStart?.(message.pid);
  });
  return child;
}
