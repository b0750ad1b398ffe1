/*
 * Exercises the cached list endpoints through a running lab server, then the list cache on its own
 * with in-memory databases. The endpoint tests read a list, change data through the server or
 * through a command in another process, and send the earlier tag back to see whether the reply is
 * a 304 or a new list. The cache tests pass a build function or a chosen database location into
 * the cache, so that they can time, hold or fail its builds. The endpoint tests share one lab and
 * its orders pile up, so their counts are compared with what the database holds at that moment.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { type Db, openDatabase } from '../store/connection';
import { insertOrder, listOrders, saveCustomer } from '../store/orders';
import { acceptsGzip, ListCache, tagMatches } from './listCache';
import { buildList, type BuiltList, LIST_KEYS } from './lists';
import { listClock } from '../store/changeLog';
import { placeOrder } from '../work/placeOrder';
import { seedOrders } from '../ops/seed/syntheticOrders';
import { afterWriteElsewhere } from '../testing/elsewhere';
import { body, labEnv, startLab, type TestLab } from '../testing/harness';

const root = path.resolve(__dirname, '..', '..');
/**
 * tsx runs the TypeScript command file directly, so these tests need no compiled output.
 */
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const cli = path.join(root, 'server', 'ops', 'cli.ts');

const LISTS = [
  '/api/admin/all-orders',
  '/api/admin/sample-collection-orders',
  '/api/admin/report-entry-tests',
  '/api/admin/report-verification-tests',
  '/api/admin/report-prepared-tests',
];

/**
 * Assigned before the first test and shared by all the endpoint tests; an order added by one is
 * still there for the next.
 */
let lab: TestLab;
beforeAll(async () => {
  lab = await startLab({ seed: 'demo' });
});
afterAll(() => lab.close());

/** A `npm run lab` command in a process of its own, as staff would run it beside the server. */
function labCommand(...args: string[]) {
  // Blocks this process until the command exits, so the server, which runs in this same process,
  // answers nothing meanwhile. The tests that need both at once use labCommandAsync.
  const run = spawnSync(tsx, [cli, ...args], { env: labEnv(lab), encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout.trim();
}

/**
 * Resolves on a failing exit code too, rather than rejecting, so the caller can let every command
 * end and then compare status and stderr.
 */
function labCommandAsync(...args: string[]): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(tsx, [cli, ...args], { env: labEnv(lab) });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('exit', (status) => resolve({ status, stderr }));
  });
}

/**
 * Looks up lab.app and lab.auth at each call, so it also works after lab.restart(). Headers given
 * by the test come last and win over the sign-in headers.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  lab.app.inject({ url, headers: { ...lab.auth, ...headers } });

function bookOrder() {
  return placeOrder(lab.app.lab.db, {
    customer: { name: 'Cache Customer', phone: '9555000001' },
    testNames: ['Lipid Profile'],
  });
}

describe.each(LISTS)('%s', (url) => {
  it('answers with a strong tag that no cache may reuse without asking', async () => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    // A weak tag would begin with W/ and fail this pattern.
    expect(reply.headers.etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // These document headers belong to the full reply; the 304 case further down expects them to
    // be absent.
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(body(reply).success).toBe(true);
  });

  // Each row holds a label, a step that may change data and returns the If-None-Match to send, and
  // the status expected. A step that returns undefined sends no such header.
  it.each<[string, (etag: string) => Promise<string | undefined>, number]>([
    ['no If-None-Match', async () => undefined, 200],
    ['the tag it was given', async (etag) => etag, 304],
    ['the tag among others, or weak', async (etag) => `"other", W/${etag}`, 304],
    ['a tag of other content', async () => '"stale"', 200],
    // Orders in every status, so that each list gains entries.
    [
      'the tag from before the server added orders',
      async (etag) => {
        // Writes through the server's own connection, then hands back the tag read before the
        // write, which must no longer match.
        await seedOrders(lab.app.lab.db, 5, 1);
        return etag;
      },
      200,
    ],
    [
      'the tag from before the lab command, in another process, added orders',
      async (etag) => {
        // Nothing in the server's memory hears of this write. The cache can learn of it only from
        // the version stored in the database.
        labCommand('seed-orders', '5', '--days', '1');
        return etag;
      },
      200,
    ],
  ])('with %s', async (_, prepare, status) => {
    const first = await get(url);
    // Must run between the two reads: the tag has to be older than the change that the step makes.
    const sent = await prepare(first.headers.etag as string);
    const reply = await afterWriteElsewhere(
      () => get(url, sent ? { 'if-none-match': sent } : {}),
      (answer) => answer.statusCode === status,
    );
    expect(reply.statusCode).toBe(status);
    if (status === 304) {
      expect(reply.rawPayload).toHaveLength(0);
      // Neither request accepts gzip, so both tags name the plain representation and can be
      // compared directly.
      expect(reply.headers.etag).toBe(first.headers.etag);
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers.vary).toBe('Accept-Encoding');
      // The browser keeps the stored reply's document headers; the 304 carries what revalidation needs.
      expect(reply.headers['x-content-type-options']).toBeUndefined();
      expect(reply.headers['content-security-policy']).toBeUndefined();
      expect(reply.headers['x-frame-options']).toBeUndefined();
    } else {
      expect(body(reply).success).toBe(true);
    }
  });
});

describe('what a change makes stale', () => {
  it('a status change by the server shows at once, with a new tag', async () => {
    const { orderId, tests } = await bookOrder();
    const before = await get('/api/admin/all-orders');
    // The test name is part of the path and contains a space, hence the encoding.
    const update = await lab.app.inject({
      method: 'PUT',
      url: `/api/admin/sample-collection-orders/${orderId}/${encodeURIComponent(tests[0].testName)}`,
      headers: lab.auth,
    });
    expect(body(update).success).toBe(true);
    // Sends the old tag on purpose: a cache that missed the update would answer 304 with no body.
    const after = await get('/api/admin/all-orders', { 'if-none-match': before.headers.etag as string });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    const order = body(after).orders.find((entry: { orderId: string }) => entry.orderId === orderId);
    expect(order.tests[0].status).toBe('Sample Collected');
  });

  it('the list replies equal what the database holds after a write from another process', async () => {
    // Fills the cache first, so that a list kept past the other process's write would show up as a
    // wrong count.
    await get('/api/admin/all-orders');
    labCommand('add-order', '--customer', 'Fresh', '--phone', '9555000003', 'Lipid Profile');
    // Counted straight from the database, past the cache, so it gives an independent number to
    // compare the reply with.
    const stored = (await listOrders(lab.app.lab.db)).length;
    const reply = body(
      await afterWriteElsewhere(
        () => get('/api/admin/all-orders'),
        (answer) => body(answer).orders.length === stored,
      ),
    );
    expect(reply.orders).toHaveLength(stored);
    expect(reply.totalOrders).toBe(reply.orders.length);
  });

  it('a tag stays the same while nothing changes, also across a restart', async () => {
    const first = (await get('/api/admin/all-orders')).headers.etag;
    expect((await get('/api/admin/all-orders')).headers.etag).toBe(first);
    // The tag may not depend on anything held only in memory, or every client would fetch the
    // whole list again after a restart.
    await lab.restart();
    const again = await get('/api/admin/all-orders', { 'if-none-match': first as string });
    expect(again.statusCode).toBe(304);
  });

  it('an unauthenticated request is refused before any tag is compared', async () => {
    const { etag } = (await get('/api/admin/all-orders')).headers;
    // Leaves out lab.auth but sends a current tag. A 304 here would tell a stranger that the list
    // has not changed.
    const reply = await lab.app.inject({
      url: '/api/admin/all-orders',
      headers: { 'if-none-match': etag as string },
    });
    expect(reply.statusCode).toBe(401);
  });
});

describe('compression', () => {
  // Each row holds a label, the Accept-Encoding sent, and whether gzip must come back. For
  // 'gzip;q=0, br' the first part is refused by its zero q and br is not a coding the server
  // offers, so the reply is plain.
  it.each<[string, string | undefined, boolean]>([
    ['gzip', 'gzip', true],
    ['a browser', 'gzip, deflate, br, zstd', true],
    ['anything', '*', true],
    ['nothing', undefined, false],
    ['identity only', 'identity', false],
    ['gzip refused with q=0', 'gzip;q=0, br', false],
  ])('a client that accepts %s', async (_, accept, gzipped) => {
    const plain = await get('/api/admin/all-orders');
    const reply = await get('/api/admin/all-orders', accept ? { 'accept-encoding': accept } : {});
    expect(reply.headers['content-encoding']).toBe(gzipped ? 'gzip' : undefined);
    // The cache keeps just the gzipped bytes and unpacks them for a client that refuses gzip, so
    // both forms must parse to the same list.
    const bytes = gzipped ? gunzipSync(reply.rawPayload) : reply.rawPayload;
    expect(JSON.parse(bytes.toString('utf8'))).toEqual(body(plain));
    if (gzipped) expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length);
  });

  it('each coding has its own tag, and a 304 only for the one the client holds', async () => {
    const plain = await get('/api/admin/all-orders');
    const gzipped = await get('/api/admin/all-orders', { 'accept-encoding': 'gzip' });
    // For a list tag X the plain reply carries "X" and the gzipped one "X-gz".
    expect(gzipped.headers.etag).not.toBe(plain.headers.etag);
    const revalidated = await get('/api/admin/all-orders', {
      'accept-encoding': 'gzip',
      'if-none-match': gzipped.headers.etag as string,
    });
    expect(revalidated.statusCode).toBe(304);
    // Offers the gzip tag without accepting gzip: "X-gz" is compared with "X", does not match, and
    // the plain bytes are sent.
    const otherCoding = await get('/api/admin/all-orders', {
      'if-none-match': gzipped.headers.etag as string,
    });
    expect(otherCoding.statusCode).toBe(200);
  });

  // A q above zero accepts, letter case does not matter, and the coding must match whole, so
  // x-gzip is not taken for gzip.
  it.each<[string | undefined, boolean]>([
    ['gzip;q=0.5', true],
    ['GZIP', true],
    ['x-gzip', false],
    ['', false],
  ])('reads Accept-Encoding %p', (header, accepted) => {
    expect(acceptsGzip(header)).toBe(accepted);
  });

  // The header is split at commas and a leading W/ is dropped, then the rest must equal the tag,
  // quotes included. So "abcd" and the unquoted abc both fail.
  it.each<[string | undefined, boolean]>([
    ['*', true],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['"abcd"', false],
    ['abc', false],
    [undefined, false],
  ])('reads If-None-Match %p against "abc"', (header, matches) => {
    expect(tagMatches(header, '"abc"')).toBe(matches);
  });
});

describe('writers at the same moment', () => {
  it('lab commands in three processes and the server all write, and none is refused', async () => {
    const before = (await listOrders(lab.app.lab.db)).length;
    // map starts all three processes before any is awaited, so their writes overlap with each
    // other and with the loop below.
    const commands = [1, 2, 3].map(() => labCommandAsync('seed-orders', '150', '--days', '2'));
    // The server books orders and reads the lists meanwhile, as it would while phones poll.
    let booked = 0;
    let done = false;
    // Set once all three have exited, whether or not they succeeded, so a failed command ends the
    // loop and is reported by the check on its status.
    void Promise.all(commands).then(() => (done = true));
    while (!done) {
      await bookOrder();
      booked += 1;
      expect((await get('/api/admin/all-orders')).statusCode).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const runs = await Promise.all(commands);
    // An empty stderr is required as well as status 0, so a command that complains but still exits
    // normally fails the test.
    for (const run of runs) expect(run).toEqual({ status: 0, stderr: '' });
    // Three commands of 150 orders make 450; the loop's own bookings come on top. A smaller total
    // means that a write was lost.
    expect((await listOrders(lab.app.lab.db)).length).toBe(before + 450 + booked);
  }, 60_000);
});

describe('building the lists in their own thread', () => {
  it('a poll sent while its list is being built again waits for the new list, never a 304 for the old tag', async () => {
    const before = await get('/api/admin/all-orders');
    const { orderId } = await bookOrder();
    // The three polls are sent together with the old tag, so they can meet while the rebuild is
    // under way. A 304 to one of them would leave that client without the new order.
    const replies = await Promise.all(
      [1, 2, 3].map(() => get('/api/admin/all-orders', { 'if-none-match': before.headers.etag as string })),
    );
    for (const reply of replies) {
      expect(reply.statusCode).toBe(200);
      expect(body(reply).orders.map((order: { orderId: string }) => order.orderId)).toContain(orderId);
    }
  });

  it.each(LIST_KEYS)('%s read an order at a time is the very list read all at once', async (key) => {
    const db = lab.app.lab.db;
    // The third argument is the page size: one order a page against a page large enough for the
    // whole list. The builds run one after the other with no write between, so equal tags are
    // expected.
    const [paged, whole] = [await buildList(db, key, 1), await buildList(db, key, 1_000_000)];
    expect(paged.tag).toBe(whole.tag);
    const reply = JSON.parse(gunzipSync(paged.gzip).toString());
    expect(reply).toEqual(JSON.parse(gunzipSync(whole.gzip).toString()));
    // Some lists reply with orders and others with tests; whichever is present is checked.
    const records: { _id: string }[] = reply.orders ?? reply.tests;
    // Pages of one order each, in the order the store lists them.
    expect(records.length).toBeGreaterThan(1);
    // Here each record stands for one order, so its ids can be compared in sequence with the
    // store's. The ids are turned into strings because the reply carries them so.
    if (key === 'all-orders') {
      expect(records.map((record) => record._id)).toEqual(
        (await listOrders(db)).map((order) => String(order.id)),
      );
    }
  });

  it('a build that fails is an error of that request, not a poll that never ends', async () => {
    // On SQLite whatever the engine of the other tests: what is tested is the cache's way with a failed build.
    const db = await openDatabase({ dbPath: ':memory:' });
    // The path is not ':memory:', so the cache picks the list thread, which then fails to open a
    // file in a directory that does not exist. The connection passed in works, so the failure
    // comes from the build alone.
    const cache = new ListCache(db, { dbPath: path.join(lab.dir, 'missing', 'lab.sqlite') });
    try {
      // get may return a list or a promise, hence the wrapping. Giving 0 as the version seen skips
      // reading it; with nothing cached, a build starts anyway.
      await expect(Promise.resolve(cache.get('all-orders', 0))).rejects.toThrow(/Cannot open database/);
    } finally {
      // Stops the list thread and the cache's timer before the connection that the cache reads
      // from is closed.
      await cache.close();
      await db.close();
    }
  });

  it('a database in memory has its lists built in the server’s own thread', async () => {
    const test = { testName: 'Lipid Profile', price: 500, sample: 'Blood' };
    const db = await openDatabase({ dbPath: ':memory:' });
    // Another thread opening ':memory:' would get an empty database of its own, so the build has
    // to use this connection.
    const cache = new ListCache(db, { dbPath: ':memory:' });
    try {
      const empty = await cache.get('all-orders');
      const customer = await saveCustomer(db, { name: 'Memory Customer', phone: '9555000009' });
      await insertOrder(
        db,
        customer,
        { orderId: 'ORD-MEM-1', paymentId: 'pay-1', createdAt: '2026-03-02T08:00:00.000Z', tests: [test] },
        () => ({ status: 'Waiting for Sample Collection' }),
      );
      // No version is passed, so get reads the current one and notices the insert. The default
      // pause applies: if the first build began 20 ms ago, this one waits about 480 ms more.
      const filled = await cache.get('all-orders');
      expect(filled.tag).not.toBe(empty.tag);
      expect(JSON.parse(gunzipSync(filled.gzip).toString()).orders).toHaveLength(1);
      // toBe checks for the same object: with no write since, the cached list is handed out and
      // not built again.
      expect(await cache.get('all-orders')).toBe(filled);
    } finally {
      await db.close();
    }
  });
});

/**
 * Shared by the tests below and not reset between them, so order ids and phone numbers do not
 * repeat. The seventh call gives ORD-BUSY-7 and phone 9555000007.
 */
let booked = 0;
/** An order written straight into the database; the list version it leaves. */
async function bookBusyOrder(db: Db): Promise<number> {
  booked += 1;
  const customer = await saveCustomer(db, {
    name: 'Busy Customer',
    phone: `95550${String(booked).padStart(5, '0')}`,
  });
  await insertOrder(
    db,
    customer,
    { orderId: `ORD-BUSY-${booked}`, paymentId: 'pay', createdAt: '2026-03-02T08:00:00.000Z', tests: [] },
    () => ({ status: 'Waiting for Sample Collection' }),
  );
  // Read after the insert, so a list with at least this version includes the order.
  return listClock(db);
}

describe('builds under a stream of writes', () => {
  it('build a list whole at most once in each pause, every poll still as new as what it saw', async () => {
    const db = await openDatabase({ dbPath: ':memory:' });
    const begun: number[] = [];
    const cache = new ListCache(
      db,
      { dbPath: ':memory:' },
      (key) => {
        begun.push(performance.now());
        return buildList(db, key);
      },
      200,
    );
    try {
      const polls: Promise<void>[] = [];
      const until = performance.now() + 900;
      // A write and a whole-list poll every 10 ms, far faster than the lists may be rebuilt.
      while (performance.now() < until) {
        const seen = await bookBusyOrder(db);
        // Not awaited here, or the next write would wait for the build and the stream would stop.
        // Promise.all below collects the results.
        polls.push(
          Promise.resolve(cache.get('all-orders', seen)).then((list) => {
            expect(list.clock).toBeGreaterThanOrEqual(seen);
          }),
        );
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await Promise.all(polls);
      // slice(1) shifts the index by one, so each start is compared with the one before it: starts
      // at 0, 201 and 402 give gaps of 201 and 201.
      const gaps = begun.slice(1).map((at, n) => at - begun[n]);
      // With fewer than two builds there would be no gaps, and the loop below would check nothing.
      expect(begun.length).toBeGreaterThanOrEqual(2);
      // A timer may fire a few milliseconds early; without the pause builds come every poll, 10 ms apart.
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(195);
    } finally {
      await cache.close();
      await db.close();
    }
  });

  it('runs one build of a list at a time; a request waits for at most the one begun after it came', async () => {
    const db = await openDatabase({ dbPath: ':memory:' });
    // Each build reads the database when it begins and is held until the test lets it finish.
    const builds: { clock: number; finish: () => void }[] = [];
    // No pause between builds here: what is tested is which request waits for which build.
    const cache = new ListCache(
      db,
      { dbPath: ':memory:' },
      (key) =>
        buildList(db, key).then(
          (built) =>
            new Promise<BuiltList>((resolve) =>
              builds.push({ clock: built.clock, finish: () => resolve(built) }),
            ),
        ),
      0,
    );
    const write = () => bookBusyOrder(db);
    // A poll with the version it saw when it came in, as the server's staff check reads it; each is let run up
    // to where it waits before the next write.
    const poll = async (seen: number) => {
      const list = Promise.resolve(cache.get('all-orders', seen));
      // A poll left waiting when an expectation fails must not outlive the test as an unhandled rejection.
      list.catch(() => {});
      await settle();
      // Wrapped in an object because an async function that returns a promise waits for it, and
      // this list stays pending until the test finishes its build.
      return { list };
    };
    const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
    try {
      const { list: first } = await poll(await write());
      const { list: second } = await poll(await write());
      const seenThird = await write();
      const { list: third } = await poll(seenThird);
      // The second and third polls saw later writes, yet they wait for the running build instead
      // of starting their own.
      expect(builds).toHaveLength(1);

      builds[0].finish();
      expect((await first).clock).toBe(builds[0].clock);
      await settle();
      // The two that came in meanwhile share one build, begun once the first was done.
      expect(builds).toHaveLength(2);
      // Comes in during the second build but saw nothing newer than that build has read, so it can
      // share the result.
      const { list: caughtUp } = await poll(seenThird);
      const seenFourth = await write();
      const { list: fourth } = await poll(seenFourth);
      expect(builds).toHaveLength(2);

      builds[1].finish();
      // Same object, not just equal content: one build served all three polls.
      for (const waiting of [second, third, caughtUp]) expect(await waiting).toBe(await second);
      expect((await second).clock).toBeGreaterThanOrEqual(seenThird);
      await settle();
      // Only the request that saw a later write waits for another.
      expect(builds).toHaveLength(3);
      builds[2].finish();
      expect((await fourth).clock).toBeGreaterThanOrEqual(seenFourth);
      expect(builds).toHaveLength(3);
    } finally {
      await cache.close();
      await db.close();
    }
  });
});
