import { isUnreachable } from '../db/driver';

/**
 * Writes that record what was already done (a letter that went out) and that the database, gone meanwhile, did not
 * take: kept in memory, in order, and made once it answers again. Any other failure is not kept: it would fail again.
 */
export class OwedWrites {
  private readonly owed: (() => Promise<void>)[] = [];

  /** Makes `write`; should the database not answer, keeps it for `settle` and rethrows. */
  async attempt(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      if (isUnreachable(error)) this.owed.push(write);
      throw error;
    }
  }

  /** Makes the writes kept, oldest first; those left when the database fails again stay kept. */
  async settle(): Promise<void> {
    while (this.owed.length > 0) {
      const write = this.owed[0];
      if (write === undefined) return;
      await write();
      this.owed.shift();
    }
  }
}
