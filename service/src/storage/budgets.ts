import type { Database } from '../db/index.ts';
import { ServiceRefusal } from '../errors.ts';

/** Whose budget stored bytes count against: the signed-in account, or the address of a signed-out caller. */
export type Payer = { accountId: number } | { address: string };

export interface BudgetLimits {
  perAccount: number;
  perAddress: number;
}

const HOUR_MS = 3_600_000;
/** The day is the last 24 hours, counted in whole hours: the current hour and the 23 before it. */
const DAY_HOURS = 24;

export const BUDGET_SPENT_MSG = '今日上传已达上限，请明天再试';

function keyOf(payer: Payer): string {
  return 'accountId' in payer ? `account:${payer.accountId}` : `address:${payer.address}`;
}

/**
 * What each account or address stored over the last day, uploads and results together, in
 * hourly sums kept in the database (so a restart forgets nothing, and a sum never reads more
 * than 24 rows however many small files were stored).
 */
export class DailyBudgets {
  constructor(
    private readonly db: Database,
    private readonly limits: BudgetLimits,
    private readonly now: () => number = Date.now,
  ) {}

  limitOf(payer: Payer): number {
    return 'accountId' in payer ? this.limits.perAccount : this.limits.perAddress;
  }

  /** Bytes `payer` stored over the last day. */
  async used(payer: Payer, db: Database = this.db): Promise<number> {
    const row = await db.get<{ used: number | null }>('SELECT SUM(bytes) AS used FROM stored_bytes WHERE payer = ? AND hour > ?', [
      keyOf(payer),
      this.hour() - DAY_HOURS,
    ]);
    return row?.used ?? 0;
  }

  /** Bytes `payer` may still store today (0 once the budget is spent). */
  async left(payer: Payer): Promise<number> {
    return Math.max(0, this.limitOf(payer) - (await this.used(payer)));
  }

  /**
   * Counts `bytes` about to be stored for `payer`, or refuses them (429) when they would take the
   * day past the budget. The check and the count happen together, so uploads arriving at once
   * cannot all slip under the limit. The returned function takes the count back (once), for a
   * file that was then not stored after all.
   */
  async charge(payer: Payer, bytes: number, msg = BUDGET_SPENT_MSG): Promise<() => Promise<void>> {
    const key = keyOf(payer);
    const hour = this.hour();
    await this.db.transaction(async (tx) => {
      if ((await this.used(payer, tx)) + bytes > this.limitOf(payer)) throw new ServiceRefusal(429, msg);
      await tx.run(
        `INSERT INTO stored_bytes (payer, hour, bytes) VALUES (?, ?, ?)
         ON CONFLICT (payer, hour) DO UPDATE SET bytes = stored_bytes.bytes + excluded.bytes`,
        [key, hour, bytes],
      );
    }, `stored-bytes:${key}`);
    let refunded = false;
    return async () => {
      if (refunded) return;
      refunded = true;
      await this.db.run(
        'UPDATE stored_bytes SET bytes = CASE WHEN bytes > ? THEN bytes - ? ELSE 0 END WHERE payer = ? AND hour = ?',
        [bytes, bytes, key, hour],
      );
    };
  }

  /** Drops the sums of hours that no longer count. */
  async prune(): Promise<void> {
    await this.db.run('DELETE FROM stored_bytes WHERE hour <= ?', [this.hour() - DAY_HOURS]);
  }

  private hour(): number {
    return Math.floor(this.now() / HOUR_MS);
  }
}
