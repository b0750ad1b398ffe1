import { tokenDigest } from '../store/credentials';
import type { Db } from '../store/connection';
import { findSession, type Session } from '../store/staff';

/** Past this many tokens the cache starts again: a stream of made-up tokens cannot make it grow. */
const MAX_HELD = 1000;

/**
 * How long one read of the versions serves the requests that follow it. A write by another process (the lab
 * command) is seen within this time, far less than any person or program takes to learn of it and ask; a write
 * by this server is seen at once, as its connection's count of changed rows tells.
 */
export const VERSIONS_REUSE_MS = 20;

/**
 * The sessions the server has checked, by token. Every request of a signed-in phone is checked, and a poll is
 * answered in far less time than hashing its token and reading its session takes. The version row (moved by
 * triggers on every change of sessions and staff, whichever process made it) says when the held sessions are
 * stale. The polled lists' version comes with it, in the same statement: at most one read of the database per
 * unchanged poll, and under a crowd of polls one read serves those of the next few milliseconds.
 */
export class SessionCache {
  private readonly held = new Map<string, Session | null>();
  private heldVersion = -1;
  private readonly readVersions;
  private versions: [number, number] = [-1, -1];
  private versionsReadAt = -Infinity;
  private readonly changesSoFar;
  private changesAtRead = -1;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = () => performance.now(),
  ) {
    const statement = db
      .prepare('SELECT session_version.version, list_version.version FROM session_version, list_version')
      .raw();
    this.readVersions = () => statement.get() as [number, number];
    // Rows changed through this connection, triggers included: no table is read, so it costs no lock.
    const changes = db.prepare('SELECT total_changes()').pluck();
    this.changesSoFar = () => changes.get() as number;
  }

  private currentVersions(): [number, number] {
    const at = this.clock();
    const changes = this.changesSoFar();
    if (changes === this.changesAtRead && at - this.versionsReadAt < VERSIONS_REUSE_MS) return this.versions;
    this.versions = this.readVersions();
    this.versionsReadAt = at;
    this.changesAtRead = changes;
    return this.versions;
  }

  /** The staff member signed in with `token` while its session lasts, and the lists' version at this moment. */
  check(token: string, now: string): { staff?: Session['staff']; listVersion: number } {
    const [version, listVersion] = this.currentVersions();
    if (version !== this.heldVersion) {
      this.held.clear();
      this.heldVersion = version;
    }
    let session = this.held.get(token);
    if (session === undefined) {
      if (this.held.size >= MAX_HELD) this.held.clear();
      session = findSession(this.db, tokenDigest(token)) ?? null;
      this.held.set(token, session);
    }
    return { staff: session && session.expiresAt > now ? session.staff : undefined, listVersion };
  }
}
