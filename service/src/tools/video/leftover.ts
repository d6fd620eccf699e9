import { readFileSync, rmSync } from 'node:fs';

/** The argv of a live process; null when it is gone, a zombie, or there is no /proc to ask. */
function commandLine(pid: number): string[] | null {
  let raw: Buffer;
  try {
    raw = readFileSync(`/proc/${pid}/cmdline`);
  } catch {
    return null;
  }
  if (raw.length === 0) return null;
  return raw.toString('utf8').replace(/\0$/, '').split('\0');
}

/**
 * Whether `pid` is still our ffmpeg writing `outputPath`. The pid alone proves nothing after a
 * crash: the system may have given it to an unrelated process since. The output path is a fresh
 * random name per run, so ffmpeg's argv naming it is ours. Without /proc nothing can be proved,
 * and the answer is no.
 */
export function isFfmpegWriting(pid: number, ffmpeg: string, outputPath: string): boolean {
  const argv = commandLine(pid);
  return argv !== null && argv[0] === ffmpeg && argv.includes(outputPath);
}

/**
 * Stops what a crashed run of a job left behind: its ffmpeg, if that still runs, and its partial
 * output. Returns whether a process was killed.
 */
export function stopLeftoverFfmpeg(ffmpeg: string, child: { pid: number | null; outputPath: string }): boolean {
  let killed = false;
  if (child.pid !== null && isFfmpegWriting(child.pid, ffmpeg, child.outputPath)) {
    try {
      process.kill(child.pid, 'SIGKILL');
      killed = true;
    } catch {
      // it ended between the check and the kill
    }
  }
  rmSync(child.outputPath, { force: true });
  return killed;
}
