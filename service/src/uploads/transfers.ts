import { ServiceRefusal } from '../errors.ts';

/**
 * Uploads being received right now, per caller address. Each holds a descriptor, a temp file and
 * a parser; a cap per address keeps one caller from holding thousands of them open.
 */
export class UploadsInFlight {
  private readonly counts = new Map<string, number>();

  constructor(private readonly maxPerAddress: number) {}

  /** Uploads from `address` on their way right now. */
  of(address: string): number {
    return this.counts.get(address) ?? 0;
  }

  /** Takes a place for `address`, or refuses; the returned function gives it back (once). */
  take(address: string): () => void {
    const count = this.counts.get(address) ?? 0;
    if (count >= this.maxPerAddress) throw new ServiceRefusal(429, '同时上传的文件过多，请等待当前上传完成后再试');
    this.counts.set(address, count + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.counts.get(address) ?? 1) - 1;
      if (left <= 0) this.counts.delete(address);
      else this.counts.set(address, left);
    };
  }
}

export interface TransferPace {
  /** The whole upload must have arrived within this time. */
  deadlineMs: number;
  /** Over every window of this length, at least `minBytesPerSecond` on average must have come. */
  windowMs: number;
  minBytesPerSecond: number;
}

/** Said to a caller whose upload came too slowly or took too long. */
export const TOO_SLOW_MSG = '上传超时，请检查网络后重试';

/**
 * Watches one upload's progress: `stop` is called with the refusal once the deadline passes or a
 * window brings fewer bytes than the minimum rate asks, so a client that trickles a byte at a time
 * cannot hold the upload open for long.
 */
export function watchTransfer(pace: TransferPace, stop: (refusal: ServiceRefusal) => void): { received(bytes: number): void; end(): void } {
  const refusal = () => new ServiceRefusal(408, TOO_SLOW_MSG);
  let inWindow = 0;
  const deadline = setTimeout(() => stop(refusal()), pace.deadlineMs);
  const windows = setInterval(() => {
    if (inWindow < (pace.minBytesPerSecond * pace.windowMs) / 1000) stop(refusal());
    inWindow = 0;
  }, pace.windowMs);
  deadline.unref();
  windows.unref();
  return {
    received(bytes) {
      inWindow += bytes;
    },
    end() {
      clearTimeout(deadline);
      clearInterval(windows);
    },
  };
}
