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

  async add({ userId, address, description, requirement, contact }: Complaint): Promise<void> {
    await this.db.run(
      `INSERT INTO complaints (user_id, address, description, requirement, contact, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [userId, address, description, requirement, contact, this.now()],
    );
  }
}
