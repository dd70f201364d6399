import type { FastifyBaseLogger } from 'fastify';
import { isUnreachable } from '../db/driver';

// Past this many, what the database could not take is dropped (and said so): a long outage must not fill memory.
const MAX_OWED = 10_000;

/**
 * Writes that record what was already done (a letter that went out, a report heard) and that the database, gone
 * meanwhile, did not take: kept in memory, in order, and made once it answers again. Any other failure is not kept:
 * it would fail again.
 */
export class OwedWrites {
  private readonly owed: (() => Promise<void>)[] = [];
  private droppedSaid = false;

  constructor(private readonly log: FastifyBaseLogger) {}

  /** Makes `write`; should the database not answer, keeps it for `settle` and rethrows. */
  async attempt(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      if (isUnreachable(error)) this.keep(write);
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
    this.droppedSaid = false;
  }

  private keep(write: () => Promise<void>): void {
    if (this.owed.length < MAX_OWED) {
      this.owed.push(write);
      return;
    }
    if (!this.droppedSaid) this.log.error({ kept: MAX_OWED }, 'too much to record once the database is back: dropped');
    this.droppedSaid = true;
  }
}
