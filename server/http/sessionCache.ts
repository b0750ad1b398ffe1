import { tokenDigest } from '../store/credentials';
import type { Db } from '../store/connection';
import { findSession, type Session } from '../store/staff';
import { sessionAndListVersions } from '../store/versions';
import type { VersionWatch } from '../store/versionWatch';

/** Past this many tokens the cache starts again: a stream of made-up tokens cannot make it grow. */
const MAX_HELD = 1000;

/**
 * How long one read of the versions serves the requests that follow it. A write by another process (the lab
 * command) is seen within this time, far less than any person or program takes to learn of it and ask; a write
 * by this server is seen at once, as its handle's count of writes tells.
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
  private versions: [number, number] = [-1, -1];
  private versionsReadAt = -Infinity;
  private writesAtRead = -1;
  /** A read under way, and the count of writes when it began: only a read begun after a write can tell of it. */
  private reading?: { writes: number; versions: Promise<[number, number]> };

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = () => performance.now(),
    /**
     * Several servers on one PostgreSQL: the versions as this server hears of them (see versionWatch.ts). While
     * nothing moves a poll reads nothing at all, where without it a crowd of polls reads once per 20 ms.
     */
    private readonly watch?: VersionWatch,
  ) {}

  /** The versions as last read, while they may still be trusted; else a read of them (one for many callers). */
  private currentVersions(): [number, number] | Promise<[number, number]> {
    if (this.watch) return this.watch.current();
    const at = this.clock();
    // Writes through this server's own handle: none since the read, and the read is fresh enough.
    const writes = this.db.writes();
    if (writes === this.writesAtRead && at - this.versionsReadAt < VERSIONS_REUSE_MS) return this.versions;
    if (this.reading?.writes === writes) return this.reading.versions;
    const reading = {
      writes,
      versions: sessionAndListVersions(this.db.reads).then((versions) => {
        this.versions = versions;
        this.versionsReadAt = at;
        this.writesAtRead = writes;
        return versions;
      }),
    };
    this.reading = reading;
    const done = () => {
      if (this.reading === reading) this.reading = undefined;
    };
    reading.versions.then(done, done);
    return reading.versions;
  }

  /**
   * The staff member signed in with `token` while its session lasts, and the lists' version at this moment.
   * Answered without a promise when nothing needs reading: most polls of a signed-in phone are answered so.
   */
  check(token: string, now: string): Checked | Promise<Checked> {
    const versions = this.currentVersions();
    if (versions instanceof Promise) return versions.then((read) => this.checkWith(read, token, now));
    return this.checkWith(versions, token, now);
  }

  private checkWith(
    [version, listVersion]: [number, number],
    token: string,
    now: string,
  ): Checked | Promise<Checked> {
    if (version !== this.heldVersion) {
      this.held.clear();
      this.heldVersion = version;
    }
    const session = this.held.get(token);
    if (session !== undefined) return checked(session, now, listVersion);
    return findSession(this.db.reads, tokenDigest(token)).then((found) => {
      // A session read under a version that has since moved on is not kept: it may be the one just ended.
      if (this.heldVersion === version) {
        if (this.held.size >= MAX_HELD) this.held.clear();
        this.held.set(token, found ?? null);
      }
      return checked(found ?? null, now, listVersion);
    });
  }
}

export interface Checked {
  staff?: Session['staff'];
  listVersion: number;
}

function checked(session: Session | null, now: string, listVersion: number): Checked {
  return { staff: session && session.expiresAt > now ? session.staff : undefined, listVersion };
}
