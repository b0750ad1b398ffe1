import type { FastifyBaseLogger } from 'fastify';

/** How often a server that found the database not answering asks it again, to say when it answers. */
const ASK_AGAIN_MS = 1000;

/**
 * An outage of the database, told once when it starts and once when it ends: every request meanwhile fails
 * with the same cause, and a stack for each of them would bury the two lines that matter.
 */
export class OutageLog {
  private since: number | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: () => FastifyBaseLogger | undefined,
    /** Whether the database answers now. */
    private readonly answers: () => Promise<boolean>,
    private readonly askAgainMs = ASK_AGAIN_MS,
  ) {}

  /** A request failed for want of the database. */
  failed(error: unknown): void {
    if (this.since !== undefined) return;
    this.since = Date.now();
    const reason = error instanceof Error ? error.message : String(error);
    const code = (error as { code?: unknown } | null)?.code;
    this.log()?.error({ code }, `the database is not answering (${reason}); requests get 503 until it does`);
    this.askAgain();
  }

  get ongoing(): boolean {
    return this.since !== undefined;
  }

  private askAgain(): void {
    this.timer = setTimeout(() => {
      void this.answers().then(
        (answers) => (answers ? this.ended() : this.askAgain()),
        () => this.askAgain(),
      );
    }, this.askAgainMs);
    this.timer.unref();
  }

  private ended(): void {
    if (this.since === undefined) return;
    const seconds = Math.round((Date.now() - this.since) / 100) / 10;
    this.since = undefined;
    this.log()?.info(`the database answers again, after ${seconds} s`);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}
