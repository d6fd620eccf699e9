import { spawn } from 'node:child_process';

export interface RunOptions {
  /** Aborting kills the child; the promise then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** How much of stderr to keep for diagnostics (the tail). */
  stderrLimit?: number;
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
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    const out: Buffer[] = [];
    let errTail = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      errTail = (errTail + chunk.toString('utf8')).slice(-stderrLimit);
    });
    const onAbort = () => child.kill('SIGKILL');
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
