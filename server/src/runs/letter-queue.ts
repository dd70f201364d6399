import type { FastifyBaseLogger } from 'fastify';

/**
 * The letters' follow-ups, one at a time in the order the letters came: an off right after an on must find the on's
 * run. Its own piece so that the run ends can wait for it (an off sent while its device was away is owed by then)
 * without depending on the letter watch, which depends on them.
 */
export class LetterQueue {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly log: FastifyBaseLogger) {}

  follow(work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch((error: unknown) => {
      this.log.error({ err: error }, 'a letter could not be followed up');
    });
  }

  /** Runs `work` in turn with the letters, and hands its outcome back. */
  inTurn<T>(work: () => Promise<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      this.follow(async () => {
        try {
          resolve(await work());
        } catch (error) {
          reject(error as Error);
        }
      });
    });
  }

  /** Resolves once every letter heard so far is followed up. */
  whenIdle(): Promise<void> {
    return this.queue;
  }
}
