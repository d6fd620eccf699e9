/*
 * An upload reaches the service as socket chunks of up to 64 KiB, each garbage once written to
 * the temp file. V8 sees only their small handles, so it may leave the whole file's worth of
 * them uncollected for a while: a 20 MB upload then costs 20 MB more than it needs. A minor
 * collection (a scavenge of the young generation, about a millisecond) every few megabytes
 * frees them. It needs the collector exposed (`node --expose-gc`, as `npm start` runs the
 * service); without it this does nothing.
 */

const COLLECT_EVERY_BYTES = 4 * 1024 * 1024;

type Collect = (options: { type: 'minor' }) => void;
const collect = (globalThis as { gc?: Collect }).gc;

/** Counts an upload's bytes and asks for a minor collection each time a few megabytes have passed. */
export function chunkCollector(): (bytes: number) => void {
  let sinceCollect = 0;
  return (bytes) => {
    if (!collect) return;
    sinceCollect += bytes;
    if (sinceCollect < COLLECT_EVERY_BYTES) return;
    sinceCollect = 0;
    collect({ type: 'minor' });
  };
}
