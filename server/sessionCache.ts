import { tokenDigest } from './credentials';
import type { Db } from './db/connection';
import { findSession, type Session } from './db/staff';

/** Past this many tokens the cache starts again: a stream of made-up tokens cannot make it grow. */
const MAX_HELD = 1000;

/**
 * The sessions the server has checked, by token. Every request of a signed-in phone is checked, and a poll is
 * answered in far less time than hashing its token and reading its session takes. The version row (moved by
 * triggers on every change of sessions and staff, whichever process made it) is read on each request, so a
 * session ended anywhere is refused on the next request. The polled lists' version comes with it, in the same
 * statement: one read of the database per unchanged poll.
 */
export class SessionCache {
  private readonly held = new Map<string, Session | null>();
  private heldVersion = -1;
  private readonly versions;

  constructor(private readonly db: Db) {
    const statement = db
      .prepare('SELECT session_version.version, list_version.version FROM session_version, list_version')
      .raw();
    this.versions = () => statement.get() as [number, number];
  }

  /** The staff member signed in with `token` while its session lasts, and the lists' version at this moment. */
  check(token: string, now: string): { staff?: Session['staff']; listVersion: number } {
    const [version, listVersion] = this.versions();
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
