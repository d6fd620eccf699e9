// The C allocator the service runs with. glibc's malloc keeps what the tool threads freed in its
// per-thread arenas, so after a burst of model work the idle service stays at gigabytes; jemalloc
// hands freed pages back to the system within seconds. Debian's libjemalloc2 is used when it is
// installed; without it the service runs on glibc's malloc, as before.
import { existsSync } from 'node:fs';

const JEMALLOC = [
  '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2',
  '/usr/lib/aarch64-linux-gnu/libjemalloc.so.2',
  '/usr/lib64/libjemalloc.so.2',
  '/usr/lib/libjemalloc.so.2',
  '/usr/local/lib/libjemalloc.so.2',
];

/**
 * Environment additions that start a child process on jemalloc, if there is one. An operator's
 * own LD_PRELOAD (even an empty one, to keep glibc's malloc) is left as it is.
 * @param {NodeJS.ProcessEnv} env
 * @returns {{ LD_PRELOAD?: string }}
 */
export function allocatorEnv(env = process.env) {
  if (process.platform !== 'linux' || env.LD_PRELOAD !== undefined) return {};
  const found = JEMALLOC.find((path) => existsSync(path));
  return found ? { LD_PRELOAD: found } : {};
}
