/** Environment additions that start a child process on jemalloc, if there is one (see allocator.mjs). */
export function allocatorEnv(env?: NodeJS.ProcessEnv): { LD_PRELOAD?: string };
