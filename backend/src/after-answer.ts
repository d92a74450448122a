import type { FastifyBaseLogger } from 'fastify';

/**
 * Work a command leaves for after its answer has gone out: what differs between an email that
 * has an account and one that has none (the mail, the stored temporary password) happens here,
 * so the answer takes the same time either way.
 */
export class AfterAnswer {
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly log: FastifyBaseLogger) {}

  run(what: string, task: () => void | Promise<void>): void {
    const done: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(task)
      .catch((error: unknown) => this.log.error({ err: { message: (error as Error).message, stack: (error as Error).stack } }, `${what} failed`))
      .finally(() => this.pending.delete(done));
    this.pending.add(done);
  }

  /** Resolves once every task started so far, and every task those start, has finished. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
