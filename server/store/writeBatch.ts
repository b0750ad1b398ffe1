/**
 * Group commit for the one SQLite connection: writing transactions asked for meanwhile queue, and a single writer
 * runs up to `maxUnits` of them in one SQLite transaction, each inside a SAVEPOINT of its own, then commits once.
 * A unit that throws rolls back to its savepoint, so only its own work is undone and the others still commit.
 * Every unit is answered after the COMMIT (or with the error that stopped it): nothing is reported stored that a
 * crash could still lose, and a crash before the commit loses only requests not yet answered.
 */

/** What the writer needs of the connection: a transaction to run the batch in, and raw statements inside it. */
export interface BatchConnection<Tx> {
  /** Runs `body` inside one writing transaction: begun before it, committed after it, rolled back on a throw. */
  transaction: (body: (tx: Tx) => Promise<void>) => Promise<void>;
  /** A statement of its own inside the batch's transaction (the savepoints). */
  exec: (tx: Tx, statement: string) => Promise<void>;
  /** Whether the transaction is still open: SQLite rolls it back by itself after some failures (a full disk). */
  inTransaction: () => boolean;
}

interface Unit<Tx> {
  work: (tx: Tx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

const SAVEPOINT = 'lab_write_unit';

export class WriteBatcher<Tx> {
  private readonly queue: Unit<Tx>[] = [];
  private running = false;
  /** Transactions committed, and the units they carried: for tests and the benchmark's figures. */
  readonly counts = { batches: 0, units: 0 };

  constructor(
    private readonly connection: BatchConnection<Tx>,
    private readonly maxUnits = 32,
  ) {}

  /** Runs `work` in the next batch; resolves with its value once that batch is committed. */
  submit<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) {
        this.running = true;
        // The requests that arrived in the same turn of the event loop join this batch.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) await this.runBatch(this.queue.splice(0, this.maxUnits));
    } finally {
      this.running = false;
    }
  }

  private async runBatch(batch: Unit<Tx>[]): Promise<void> {
    const outcomes: Outcome[] = [];
    let lost: unknown;
    try {
      await this.connection.transaction(async (tx) => {
        // A unit alone needs no savepoint: the transaction is its own.
        const alone = batch.length === 1;
        for (const unit of batch) {
          if (!alone) await this.connection.exec(tx, `SAVEPOINT ${SAVEPOINT}`);
          try {
            const value = await unit.work(tx);
            if (!alone) await this.connection.exec(tx, `RELEASE ${SAVEPOINT}`);
            outcomes.push({ ok: true, value });
          } catch (error) {
            if (alone || !this.connection.inTransaction()) {
              // The whole transaction goes (or is gone), the earlier units' work with it.
              outcomes.push({ ok: false, error });
              throw error;
            }
            await this.connection.exec(tx, `ROLLBACK TO ${SAVEPOINT}`);
            await this.connection.exec(tx, `RELEASE ${SAVEPOINT}`);
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      lost = error;
    }
    if (lost === undefined) {
      this.counts.batches++;
      this.counts.units += batch.length;
      batch.forEach((unit, n) => {
        const outcome = outcomes[n];
        if (outcome.ok) unit.resolve(outcome.value);
        else unit.reject(outcome.error);
      });
      return;
    }
    // Nothing of the batch was committed. A unit that ran is answered with its own refusal, or else with what
    // undid the transaction; one that had not begun waits for the next batch.
    const ran = outcomes.length;
    batch.slice(0, ran).forEach((unit, n) => {
      const outcome = outcomes[n];
      unit.reject(outcome.ok ? lost : outcome.error);
    });
    if (ran === 0) {
      // The transaction could not begin (another process holds the lock past the busy wait): the first unit is
      // answered with why, so that a database that stays unwritable refuses requests rather than queueing them.
      batch[0].reject(lost);
      this.queue.unshift(...batch.slice(1));
    } else {
      this.queue.unshift(...batch.slice(ran));
    }
  }
}
