/** Who a piece of work is done for, in the plain values the domain modules need. */
export interface Caller {
  /** The signed-in account, or null for a signed-out caller. */
  userId: number | null;
  /** The caller's network address (limits and budgets of signed-out callers count by it). */
  address: string;
  /** The base of the URLs handed to this caller, ending with "/". */
  base: string;
}
