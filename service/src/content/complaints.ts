import type { Database } from '../db/index.ts';

export interface Complaint {
  /** The signed-in caller, or null for a signed-out one. */
  userId: number | null;
  address: string;
  description: string;
  requirement: string;
  contact: string;
}

/** Complaints sent from the app, kept for the operator to read; an account's go with it. */
export class Complaints {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  add({ userId, address, description, requirement, contact }: Complaint): void {
    this.db
      .prepare(
        `INSERT INTO complaints (user_id, address, description, requirement, contact, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, address, description, requirement, contact, this.now());
  }
}
