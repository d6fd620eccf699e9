import { setImmediate } from 'node:timers/promises';
import type { Caller as Client } from '../caller.ts';
import type { Config } from '../config.ts';
import { ServiceRefusal } from '../errors.ts';

/*
 * Who may start a synchronous tool call, and in what order waiting calls get a thread. A caller
 * is an account, or an address while signed out. Each caller has a number of calls it may have
 * under way at once (its rate per minute is counted before, with the service's other rates); calls waiting for a thread are few, all callers
 * together; a free thread goes to the waiting caller served longest ago, so one caller's burst
 * cannot hold the threads while another waits behind it. A call whose client has hung up leaves
 * the queue at once, and its result, if it was already running, is dropped rather than stored.
 */

export const MSG_TOO_MANY_AT_ONCE = '同时处理的任务过多，请等待当前任务完成后再试';
export const MSG_BUSY = '当前使用人数较多，请稍后再试';

/** The settings the admission follows (see config.ts). */
export type AdmissionLimits = Pick<Config, 'toolCallsAtOncePerCaller' | 'toolQueueMax' | 'toolWaitMaxSeconds'>;

/** The client of a call has hung up: nobody is left to answer, and nothing is to be stored. */
export class ClientGoneError extends ServiceRefusal {
  constructor() {
    super(499, '请求已取消');
    this.name = 'ClientGoneError';
  }
}

export interface Caller {
  key: string;
  /** Calls admitted and not yet ended. */
  active: number;
  /** When a call of this caller last got a thread (a count of hand-outs; 0: never). */
  lastServed: number;
}

/** One admitted call, from its admission to its reply. */
export class ToolCall {
  private gone = false;
  /** What to do when the client hangs up while the call waits for a thread. */
  leaveQueue: (() => void) | null = null;

  constructor(
    readonly caller: Caller,
    /** Aborts when the client goes away. */
    readonly hangUp: AbortSignal,
  ) {
    hangUp.addEventListener('abort', this.onHangUp, { once: true });
  }

  private readonly onHangUp = (): void => {
    this.gone = true;
    this.leaveQueue?.();
  };

  /** Throws once the client has hung up, so the work's result goes nowhere. */
  ensureWanted(): void {
    if (this.gone) throw new ClientGoneError();
  }

  detach(): void {
    this.hangUp.removeEventListener('abort', this.onHangUp);
  }
}

/**
 * Resolves once the event loop has read what has already arrived on its connections (a poll
 * phase lies between two turns of setImmediate), hang-ups included.
 */
async function afterPendingEvents(): Promise<void> {
  await setImmediate();
  await setImmediate();
}

interface Waiter {
  call: ToolCall;
  start: () => void;
}

/** Threads of one kind (the photo pool, a model worker) that calls take turns on. */
export class ToolLane {
  private running = 0;
  /** In the order they came. */
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly admission: ToolAdmission,
    readonly slots: number,
  ) {}

  /**
   * Runs `work` once the call's turn has come and a thread is free for it. Its result is
   * answered only while the client is still there; otherwise ClientGoneError is thrown instead.
   */
  async run<T>(call: ToolCall, work: () => Promise<T>): Promise<T> {
    await this.turn(call);
    let result: T;
    try {
      // A client that hung up right after sending is known to be gone by then: its call never starts.
      await afterPendingEvents();
      call.ensureWanted();
      result = await work();
    } finally {
      this.running -= 1;
      this.handOut();
    }
    call.ensureWanted();
    return result;
  }

  private async turn(call: ToolCall): Promise<void> {
    call.ensureWanted();
    if (this.admission.queueFull) {
      // A burst of calls whose clients hung up fills the queue before their hang-ups are read:
      // the queue is judged full only after them.
      await afterPendingEvents();
      call.ensureWanted();
    }
    if (this.running < this.slots && this.waiting.length === 0) {
      this.start(call);
      return;
    }
    this.admission.enterQueue();
    await new Promise<void>((resolve, reject) => {
      const leave = (error: ServiceRefusal) => {
        clearTimeout(timer);
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        this.admission.leftQueue();
        call.leaveQueue = null;
        reject(error);
      };
      // Told while the user is still there to read it, rather than left to the app's time-out.
      const timer = setTimeout(() => leave(new ServiceRefusal(429, MSG_BUSY)), this.admission.maxWaitMs);
      const waiter: Waiter = {
        call,
        start: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.waiting.push(waiter);
      call.leaveQueue = () => leave(new ClientGoneError());
    });
  }

  private start(call: ToolCall): void {
    this.running += 1;
    this.admission.served(call.caller);
  }

  /** Free threads go to the waiting callers served longest ago, each its oldest call. */
  private handOut(): void {
    while (this.running < this.slots && this.waiting.length > 0) {
      let next = 0;
      for (let i = 1; i < this.waiting.length; i += 1) {
        if (this.waiting[i].call.caller.lastServed < this.waiting[next].call.caller.lastServed) next = i;
      }
      const [waiter] = this.waiting.splice(next, 1);
      waiter.call.leaveQueue = null;
      this.admission.leftQueue();
      this.start(waiter.call);
      waiter.start();
    }
  }
}

export class ToolAdmission {
  private readonly callers = new Map<string, Caller>();
  private queued = 0;
  private handOuts = 0;

  constructor(private readonly limits: AdmissionLimits) {}

  /** A lane of `slots` threads whose calls are admitted here. */
  lane(slots: number): ToolLane {
    return new ToolLane(this, Math.max(1, Math.floor(slots)));
  }

  /** Longest a call waits for a thread before it is refused as busy. */
  get maxWaitMs(): number {
    return this.limits.toolWaitMaxSeconds * 1000;
  }

  /** Calls waiting for a thread right now, every lane together. */
  get waiting(): number {
    return this.queued;
  }

  /**
   * Admits a call of `client` (a ServiceRefusal 429 when it has too many under way), runs `handle`
   * with it, and ends it however `handle` ends. `hangUp` aborts when the client goes away.
   */
  async handle<T>(client: Pick<Client, 'userId' | 'address'>, hangUp: AbortSignal, handle: (call: ToolCall) => Promise<T>): Promise<T> {
    const call = this.admit(client, hangUp);
    try {
      return await handle(call);
    } finally {
      call.detach();
      this.end(call.caller);
    }
  }

  private admit(client: Pick<Client, 'userId' | 'address'>, hangUp: AbortSignal): ToolCall {
    if (hangUp.aborted) throw new ClientGoneError();
    const key = client.userId !== null ? `account:${client.userId}` : `address:${client.address}`;
    const caller = this.callers.get(key) ?? { key, active: 0, lastServed: 0 };
    if (caller.active >= this.limits.toolCallsAtOncePerCaller) throw new ServiceRefusal(429, MSG_TOO_MANY_AT_ONCE);
    caller.active += 1;
    this.callers.set(key, caller);
    return new ToolCall(caller, hangUp);
  }

  private end(caller: Caller): void {
    caller.active -= 1;
    if (caller.active === 0) this.callers.delete(caller.key);
  }

  get queueFull(): boolean {
    return this.queued >= this.limits.toolQueueMax;
  }

  /** A call is about to wait for a thread: refused when the queue is full. */
  enterQueue(): void {
    if (this.queueFull) throw new ServiceRefusal(429, MSG_BUSY);
    this.queued += 1;
  }

  leftQueue(): void {
    this.queued -= 1;
  }

  served(caller: Caller): void {
    this.handOuts += 1;
    caller.lastServed = this.handOuts;
  }
}
