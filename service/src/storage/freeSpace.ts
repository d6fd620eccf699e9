import { statfsSync } from 'node:fs';
import type { Log } from '../log.ts';
import { ServiceRefusal } from '../errors.ts';

export const DISK_FULL_MSG = '服务器存储空间不足，请稍后再试';

/** statfs is asked at most this often; between, the last answer stands. */
const RECHECK_MS = 1000;
/** A full disk is written to the log at most this often, not once per refused request. */
const WARN_EVERY_MS = 60_000;

/**
 * The free-space floor of the data folder's file system: below it, nothing more is stored, so the
 * database and the files already kept still have room to be written.
 */
export class FreeSpace {
  private checkedAt = -Infinity;
  private freeBytes = Infinity;
  private warnedAt = -Infinity;

  constructor(
    private readonly dir: string,
    private readonly floorBytes: number,
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {}

  /** Throws a ServiceRefusal (503) while less than the floor is free. */
  ensure(): void {
    if (this.floorBytes <= 0) return;
    const now = this.now();
    if (now - this.checkedAt >= RECHECK_MS) {
      const stats = statfsSync(this.dir);
      // What an unprivileged process may still use: the blocks kept for root do not count.
      this.freeBytes = stats.bavail * stats.bsize;
      this.checkedAt = now;
    }
    if (this.freeBytes >= this.floorBytes) return;
    if (now - this.warnedAt >= WARN_EVERY_MS) {
      this.warnedAt = now;
      this.log.warn(
        { dir: this.dir, freeBytes: this.freeBytes, floorBytes: this.floorBytes },
        'data folder below its free-space floor: uploads and results are refused',
      );
    }
    throw new ServiceRefusal(503, DISK_FULL_MSG);
  }
}
