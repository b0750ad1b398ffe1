import net from 'node:net';
import { sql } from 'kysely';
import pg from 'pg';

import { type Db, openDatabase } from './connection';
import { sessionAndListVersions } from './versions';
import { LISTENER_CONFIRMED_MS, VersionWatch, type VersionWatchOptions } from './versionWatch';
import { onPostgres, scratchDatabase, type TestDatabase } from '../testing/databases';

const describeOnPostgres = onPostgres ? describe : describe.skip;

/**
 * A loopback relay to the database whose connections can be made to go silent without closing: what a
 * connection looks like when a router or a firewall between the server and the database forgets it.
 */
async function silenceableRelay(target: URL) {
  const live: { silenced: boolean }[] = [];
  const sockets: net.Socket[] = [];
  const server = net.createServer((client) => {
    const state = { silenced: false };
    live.push(state);
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    sockets.push(client, upstream);
    client.on('data', (chunk) => void (state.silenced || upstream.write(chunk)));
    upstream.on('data', (chunk) => void (state.silenced || client.write(chunk)));
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.host = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    url: url.toString(),
    /** Every connection open now stops passing anything, either way; new ones pass as before. */
    silence: () => live.forEach((state) => (state.silenced = true)),
    close: () => {
      sockets.forEach((socket) => socket.destroy());
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const until = async (done: () => boolean, ms: number) => {
  const end = performance.now() + ms;
  while (!done() && performance.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
  return done();
};

describeOnPostgres(
  `the versions as a server on PostgreSQL sees them${onPostgres ? '' : ' (skipped: LAB_DATABASE_URL is not set)'}`,
  () => {
    let database: TestDatabase & { dir: string };
    let url: string;
    let name: string;
    let db: Db;
    let other: pg.Client;
    const watches: VersionWatch[] = [];
    const watch = async (options: Partial<VersionWatchOptions> = {}) => {
      const made = new VersionWatch({
        url,
        read: () => sessionAndListVersions(db),
        writes: () => db.writes(),
        ...options,
      });
      watches.push(made);
      await made.start();
      return made;
    };
    /** A write by another server: the triggers of the sessions' row and of the lists' log fire as for any write. */
    const elsewhere = (what: 'lists' | 'session_version') =>
      other.query(
        what === 'lists'
          ? `SELECT log_list_changes('[{"list": "all-orders"}]')`
          : 'UPDATE session_version SET version = version + 1',
      );
    const listenerPids = async () =>
      (
        await other.query(
          `SELECT pid FROM pg_stat_activity WHERE datname = $1 AND application_name = 'lab versions listener'`,
          [name],
        )
      ).rows.map((row: { pid: number }) => row.pid);

    beforeEach(async () => {
      database = await scratchDatabase();
      url = database.location.databaseUrl!;
      name = new URL(url).pathname.slice(1);
      db = await openDatabase(database.location);
      other = new pg.Client({ connectionString: url });
      await other.connect();
    });
    afterEach(async () => {
      await Promise.all(watches.splice(0).map((each) => each.stop()));
      await other.end();
      await db.close();
      await database.drop();
    });

    it('hears of a change made elsewhere at once, without waiting for its regular read', async () => {
      const watched = await watch({ readMs: 60_000, trustMs: 60_000 });
      const start = watched.trusted()!;
      await elsewhere('lists');
      // The lists' clock is the oldest transaction still running: past the write once it has ended.
      expect(await until(() => (watched.trusted()?.[1] ?? -1) > start[1], 2000)).toBe(true);
      await elsewhere('session_version');
      expect(await until(() => watched.trusted()?.[0] === start[0] + 1, 2000)).toBe(true);
    });

    it('finds a change whose notification never came at its next regular read', async () => {
      const watched = await watch({ readMs: 100 });
      const start = watched.trusted()!;
      // Written past the function that announces it.
      await other.query(`INSERT INTO list_changes (list) VALUES ('all-orders')`);
      expect(await until(() => (watched.trusted()?.[1] ?? -1) > start[1], 2000)).toBe(true);
    });

    it('listens again when its connection is cut, and reads what moved meanwhile', async () => {
      const lost: Error[] = [];
      let back = 0;
      const watched = await watch({
        readMs: 60_000,
        trustMs: 60_000,
        onListenerLost: (e) => lost.push(e),
        onListenerBack: () => back++,
      });
      const start = watched.trusted()!;
      const [pid] = await listenerPids();
      await other.query('SELECT pg_terminate_backend($1)', [pid]);
      await elsewhere('session_version');
      expect(await until(() => watched.trusted()?.[0] === start[0] + 1, 5000)).toBe(true);
      expect(await until(() => watched.listening, 5000)).toBe(true);
      expect([lost.length, back]).toEqual([1, 1]);
      const [again] = await listenerPids();
      expect(again).not.toBe(pid);
      await elsewhere('lists');
      expect(await until(() => (watched.trusted()?.[1] ?? -1) > start[1], 2000)).toBe(true);
    });

    it('gives up a listening connection that has gone silent, and listens on a new one', async () => {
      const relay = await silenceableRelay(new URL(url));
      try {
        const lost: Error[] = [];
        const watched = await watch({
          url: relay.url,
          readMs: 60_000,
          trustMs: 60_000,
          pingMs: 100,
          pingTimeoutMs: 300,
          onListenerLost: (error) => lost.push(error),
        });
        const start = watched.trusted()!;
        relay.silence();
        await elsewhere('session_version');
        // Nothing comes through the silent connection; the ping finds it out, and the new listener reads again.
        expect(await until(() => lost.length === 1, 5000)).toBe(true);
        expect(await until(() => watched.listening && watched.trusted()?.[0] === start[0] + 1, 5000)).toBe(
          true,
        );
        await elsewhere('session_version');
        expect(await until(() => watched.trusted()?.[0] === start[0] + 2, 2000)).toBe(true);
      } finally {
        await relay.close();
      }
    });

    it('believes a read past its trust only while the listener answered lately, and none from before a write of its own', async () => {
      let clock = 0;
      const watched = await watch({ readMs: 60_000, pingMs: 60_000, trustMs: 1000, clock: () => clock });
      expect(watched.trusted()).toBeDefined();
      // The listener answered when it began (at 0): what was read stands while nothing is heard.
      clock = 4999;
      expect(watched.trusted()).toBeDefined();
      clock = LISTENER_CONFIRMED_MS;
      expect(watched.trusted()).toBeUndefined();
      const fresh = await watched.current();
      expect(watched.trusted()).toEqual(fresh);

      await db.run(sql`UPDATE session_version SET version = version + 5`);
      // Before any notification could have come: the write alone makes the next request read again.
      expect(watched.trusted()).toBeUndefined();
      expect((await watched.current())[0]).toBe(fresh[0] + 5);
    });
  },
);
