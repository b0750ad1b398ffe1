import pg from 'pg';

/** The two version rows the caches of every server go by, as one statement reads them. */
export type Versions = [sessions: number, lists: number];

/** What the PostgreSQL triggers on the version rows announce, once per transaction that moved them. */
export const VERSIONS_CHANNEL = 'lab_versions';

/**
 * How often the versions are read whatever the listener hears: a half-open connection may never say it dropped,
 * and a notification sent while the listener was away is lost for good.
 */
export const VERSIONS_READ_MS = 500;

/**
 * The longest a read of the versions is believed, counted from when it began. A session ended through another
 * server, or by the command line, is refused here within this time even with the listener gone.
 */
export const VERSIONS_TRUST_MS = 1000;

/**
 * While the listener is up and answered within this long, what was read is believed past `trustMs` until it hears
 * of a change: polls of unchanged data are answered even while reads wait (a table locked, the database slow).
 */
export const LISTENER_CONFIRMED_MS = 5000;

/** How often the listener's own connection is asked whether it still answers, and how long it has to. */
const LISTENER_PING_MS = 2000;
const LISTENER_PING_TIMEOUT_MS = 2500;
const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 5000;

export interface VersionWatchOptions {
  url: string;
  /** Reads both versions (through the server's pool, not the listener's connection). */
  read: () => Promise<Versions>;
  /** Moves on every write this server made; what was read before it moved may be stale. */
  writes: () => number;
  /** Told once of each spell of the listener being away, with why, and of its end. */
  onListenerLost?: (error: Error) => void;
  onListenerBack?: () => void;
  clock?: () => number;
  readMs?: number;
  trustMs?: number;
  pingMs?: number;
  pingTimeoutMs?: number;
}

/**
 * The versions as several servers on one PostgreSQL see them: each server listens on a connection of its own
 * for the triggers' notifications, reads the versions again at once when one comes, after its own writes, and
 * at least every `readMs` in any case. A request is answered from what was read only while that read is
 * younger than `trustMs` and no write of this server came after it; else it waits for a read of its own.
 */
export class VersionWatch {
  private latest: Versions | undefined;
  /** When the read that gave `latest` began, and this server's writes and the notifications heard by then. */
  private latestAt = -Infinity;
  private latestWrites = -1;
  private latestHeard = -1;
  /**
   * Moves on each notification, and whenever the listener or a read fails: what was read before may be stale,
   * and a database that has stopped answering must not be hidden behind what was read while it did.
   */
  private heard = 0;
  private reading: Promise<Versions> | undefined;
  private rereading: Promise<Versions> | undefined;
  private listener: pg.Client | undefined;
  private reconnectMs = RECONNECT_MIN_MS;
  private timers: NodeJS.Timeout[] = [];
  private reconnectTimer: NodeJS.Timeout | undefined;
  private stopped = false;
  private lost = false;
  private pinging = false;
  /** When the listener last answered (its start or a ping). */
  private confirmedAt = -Infinity;
  private readonly clock: () => number;
  private readonly trustMs: number;

  constructor(private readonly options: VersionWatchOptions) {
    this.clock = options.clock ?? (() => performance.now());
    this.trustMs = options.trustMs ?? VERSIONS_TRUST_MS;
  }

  /** Reads the versions once, starts listening and the regular reads. */
  async start(): Promise<void> {
    await this.refresh();
    await this.listen();
    const reads = setInterval(
      () => void this.refresh().catch(() => {}),
      this.options.readMs ?? VERSIONS_READ_MS,
    );
    const pings = setInterval(() => void this.ping(), this.options.pingMs ?? LISTENER_PING_MS);
    for (const timer of [reads, pings]) timer.unref();
    this.timers = [reads, pings];
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.timers.forEach((timer) => clearInterval(timer));
    clearTimeout(this.reconnectTimer);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.reading?.catch(() => {});
  }

  /** The versions, when what was last read may still be believed; else nothing, and `refresh` is the way. */
  trusted(): Versions | undefined {
    if (this.latestWrites !== this.options.writes() || this.latestHeard !== this.heard) return undefined;
    const now = this.clock();
    const heard = this.listener !== undefined && now - this.confirmedAt < LISTENER_CONFIRMED_MS;
    if (now - this.latestAt >= this.trustMs && !heard) return undefined;
    return this.latest;
  }

  /** The versions now: from memory when they may be believed, else from a read begun after this call. */
  current(): Versions | Promise<Versions> {
    return this.trusted() ?? this.refresh();
  }

  /** A read of the versions begun after this call (one read serves every caller that asks while it waits). */
  refresh(): Promise<Versions> {
    if (!this.reading) return this.read();
    // The read under way began before this call: the caller gets the next one.
    this.rereading ??= this.reading
      .catch(() => undefined)
      .then(() => {
        this.rereading = undefined;
        return this.reading ?? this.read();
      });
    return this.rereading;
  }

  /** What was read is not believed any more: the next request reads for itself. */
  distrust(): void {
    this.heard++;
  }

  /** Whether the listener is connected now (the regular reads go on either way). */
  get listening(): boolean {
    return this.listener !== undefined;
  }

  private read(): Promise<Versions> {
    const startedAt = this.clock();
    const writes = this.options.writes();
    const heard = this.heard;
    const reading = this.options.read().then(
      (versions) => {
        if (startedAt >= this.latestAt) {
          this.latest = versions;
          this.latestAt = startedAt;
          this.latestWrites = writes;
          this.latestHeard = heard;
        }
        return versions;
      },
      (error: unknown) => {
        this.heard++;
        throw error;
      },
    );
    this.reading = reading;
    const settled = () => {
      if (this.reading === reading) this.reading = undefined;
    };
    reading.then(settled, settled);
    return reading;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.url,
      application_name: 'lab versions listener',
      keepAlive: true,
      connectionTimeoutMillis: 5000,
      query_timeout: this.options.pingTimeoutMs ?? LISTENER_PING_TIMEOUT_MS,
    });
    client.on('notification', () => {
      // Whatever was read before this, or is being read, may be stale: no request believes it, and a read
      // begun now settles it.
      this.heard++;
      void this.refresh().catch(() => {});
    });
    client.on('error', (error) => this.drop(client, error));
    client.on('end', () => this.drop(client, new Error('the listener connection ended')));
    try {
      await client.connect();
      await client.query(`LISTEN ${VERSIONS_CHANNEL}`);
    } catch (error) {
      this.drop(client, error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (this.stopped) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
    this.confirmedAt = this.clock();
    this.reconnectMs = RECONNECT_MIN_MS;
    if (this.lost) {
      this.lost = false;
      this.options.onListenerBack?.();
      // What was announced while nobody listened is lost: read what it moved.
      this.heard++;
      void this.refresh().catch(() => {});
    }
  }

  /** A listener that fails a small query within its time limit is dropped and made anew. */
  private async ping(): Promise<void> {
    const client = this.listener;
    if (!client || this.pinging) return;
    this.pinging = true;
    try {
      await client.query('SELECT 1');
      if (this.listener === client) this.confirmedAt = this.clock();
    } catch (error) {
      this.drop(client, error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.pinging = false;
    }
  }

  private drop(client: pg.Client, error: Error): void {
    if (this.listener === client) {
      this.listener = undefined;
      // Until it listens again the next request reads for itself: a database restart ends the listener first.
      this.heard++;
    }
    client.removeAllListeners('notification');
    client.removeAllListeners('end');
    // An error after this one (the connection's end) must not throw for want of a listener.
    client.removeAllListeners('error');
    client.on('error', () => {});
    void client.end().catch(() => {});
    if (this.stopped || this.reconnectTimer) return;
    if (!this.lost) {
      this.lost = true;
      this.options.onListenerLost?.(error);
    }
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.stopped) void this.listen();
    }, this.reconnectMs);
    this.reconnectTimer.unref();
    this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_MAX_MS);
  }
}
