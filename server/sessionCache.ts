import { tokenDigest } from './credentials';
import type { Db } from './db/connection';
import { findSession, type Session } from './db/staff';

/** Past this many tokens the cache starts again: a stream of made-up tokens cannot make it grow. */
const MAX_HELD = 1000;

/**
 * The sessions the server has checked, by token. Every request of a signed-in phone is checked, and a poll is
 * answered in far less time than hashing its token and reading its session takes. The version row (moved by
 * triggers on every change of sessions and staff, whichever process made it) is read on each request, so a
 * session ended anywhere is refused on the next request.
 */
export class SessionCache {
  private readonly held = new Map<string, Session | null>();
  private heldVersion = -1;
  private readonly version;

  constructor(private readonly db: Db) {
    const statement = db.prepare('SELECT version FROM session_version WHERE id = 1').pluck();
    this.version = () => statement.get() as number;
  }

  /** The staff member signed in with `token`, while its session lasts. */
  staffOf(token: string, now: string): Session['staff'] | undefined {
    const version = this.version();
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
    return session && session.expiresAt > now ? session.staff : undefined;
  }
}
