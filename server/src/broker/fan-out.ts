import type { FastifyBaseLogger } from 'fastify';

/** Calls every listener, so that one that throws neither stops the others nor the broker. */
export class FanOut<A extends unknown[]> {
  private readonly all = new Set<(...args: A) => void>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly what: string,
  ) {}

  add(listener: (...args: A) => void): () => void {
    this.all.add(listener);
    return () => this.all.delete(listener);
  }

  emit(...args: A): void {
    for (const listener of this.all) {
      try {
        listener(...args);
      } catch (error) {
        this.log.error({ err: error }, `a ${this.what} handler failed`);
      }
    }
  }
}
