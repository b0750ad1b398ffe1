import path from 'node:path';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

import type { ServerConfig } from '../config';
import type { Db } from '../store/connection';
import type { StaffMember } from '../store/staff';
import { requestOrigin, SESSION_ENDED, SIGN_IN_FIRST, unauthorized } from './refusal';
import { ListCache } from '../lists/listCache';
import { SignInLimiter } from './loginLimiter';
import type { VersionWatch } from '../store/versionWatch';
import { type Checked, SessionCache } from './sessionCache';
import type { PictureStore } from '../store/pictureStore';
import { picturesOf } from '../store/pictures';
import { DiskSpace, type FreeSpaceReading } from './diskSpace';
import { MIN_FREE_MB } from '../config';

declare module 'fastify' {
  interface FastifyRequest {
    staff?: StaffMember;
    /** The polled lists' version, read with the session when the request came in. */
    listVersion?: number;
  }
}

/** The server as route modules see it: bodies and their types come from the same TypeBox schema. */
export type LabApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What every route works with. */
export interface ServerContext {
  db: Db;
  config: ServerConfig;
  pictures: PictureStore;
  limiter: SignInLimiter;
  /** The polled lists, ready to send. */
  lists: ListCache;
  now: () => Date;
  /** The room the database's and the pictures' folders have left (SQLite; PostgreSQL keeps both elsewhere). */
  disk: DiskSpace;
  /** The origin that absolute picture URLs in a reply to this request start with. */
  origin: (request: FastifyRequest) => string;
  /** The hook of the staff scope: lets only signed-in staff through. */
  requireStaff: (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;
}

export const SESSION_DAYS = 30;

/** The token of a well-formed "Bearer" header (the scheme's name in any case, as HTTP has it), or nothing. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return /^Bearer +([A-Za-z0-9_-]{20,100})$/i.exec((request.headers.authorization ?? '').trim())?.[1];
}

export function createContext(
  db: Db,
  config: ServerConfig,
  now: () => Date = () => new Date(),
  versions?: VersionWatch,
  freeSpace?: FreeSpaceReading,
): ServerContext {
  const sessions = new SessionCache(db, undefined, versions);
  const pass = (
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
    found: Checked,
  ) => {
    if (!found.staff) {
      unauthorized(reply, SESSION_ENDED);
      return;
    }
    request.staff = found.staff;
    request.listVersion = found.listVersion;
    done();
  };
  const max = config.loginAttempts.max;
  return {
    db,
    config,
    pictures: picturesOf(db, config.uploadsDir),
    limiter: new SignInLimiter(db, {
      max,
      windowMs: config.loginAttempts.windowMs,
      accountMax: config.loginAttempts.accountMax ?? max * 10,
      blockMax: config.loginAttempts.blockMax ?? max * 10,
    }),
    lists: new ListCache(db, { dbPath: config.dbPath, databaseUrl: config.databaseUrl }),
    now,
    disk: new DiskSpace(
      db.engine === 'sqlite'
        ? [...(config.dbPath === ':memory:' ? [] : [path.dirname(config.dbPath)]), config.uploadsDir]
        : [],
      (config.minFreeMb ?? MIN_FREE_MB) * 1024 * 1024,
      freeSpace,
    ),
    origin: (request) => requestOrigin(request, config.publicUrl),
    // A plain callback rather than an async function: it runs on every poll, and a promise per request is
    // a share of an unchanged poll's time.
    requireStaff: (request, reply, done) => {
      if (!request.headers.authorization) {
        unauthorized(reply, SIGN_IN_FIRST);
        return;
      }
      const token = bearerToken(request);
      if (!token) {
        unauthorized(reply, SESSION_ENDED);
        return;
      }
      const checked = sessions.check(token, now().toISOString());
      if (checked instanceof Promise) {
        checked.then(
          (found) => pass(request, reply, done, found),
          (error: Error) => done(error),
        );
      } else pass(request, reply, done, checked);
    },
  };
}

/**
 * "Critical result" to every staff phone, with the order and the test only (a locked screen shows it): the save
 * put it in the outbox, and this server's sender looks now rather than at its next round. A server without a
 * push URL leaves it to one that has.
 */
export function announceCritical(app: LabApp): void {
  void app.newOrderPush?.check();
}
