import { onPostgres, scratchDatabase, type TestDatabase } from '../testing/databases';
import { type LabProcess, runLabCommand, startLabProcess } from '../testing/labProcesses';
import { fakePushService } from '../testing/pushService';
import { DEMO_ADMIN_PASSWORD, DEMO_ADMIN_PHONE, LOGIN_ATTEMPTS } from '../config';
import { DEMO_SECOND_STAFF_PASSWORD, DEMO_SECOND_STAFF_PHONE } from './seed/demoLab';

/**
 * Two lab servers on one PostgreSQL database, each a process of its own as `npm start` runs it, with the lab
 * command beside them: what one server writes, the other shows; a session ended anywhere ends everywhere; the
 * sign-in count and the announcements are the database's, not each server's.
 */

const describeOnPostgres = onPostgres ? describe : describe.skip;

jest.setTimeout(90_000);

/** How long a change made elsewhere may take to reach a server's replies. */
const ELSEWHERE_MS = 1000;
const SAMPLE_LIST = '/api/admin/sample-collection-orders';
const ENTRY_LIST = '/api/admin/report-entry-tests';

type Reply = { status: number; body: Record<string, any>; etag: string | null };

async function call(
  server: LabProcess,
  url: string,
  init: { method?: string; token?: string; json?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.json !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(server.origin + url, {
    method: init.method ?? 'GET',
    headers,
    body: init.json === undefined ? undefined : JSON.stringify(init.json),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : {}, etag: response.headers.get('etag') };
}

async function signIn(server: LabProcess, phoneNumber = DEMO_ADMIN_PHONE, password = DEMO_ADMIN_PASSWORD) {
  const reply = await call(server, '/api/admin-auth/login', {
    method: 'POST',
    json: { phoneNumber, password },
  });
  if (reply.status !== 200) throw new Error(`sign-in answered ${reply.status}: ${reply.body.message}`);
  return reply.body.token as string;
}

const stagePath = (list: string, orderId: string, testName: string) =>
  `${list}/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`;

/** Asks until `done` holds of the answer, for at most `ms`; gives the last answer either way. */
async function within<T>(ms: number, ask: () => Promise<T>, done: (answer: T) => boolean): Promise<T> {
  const until = performance.now() + ms;
  for (;;) {
    const answer = await ask();
    if (done(answer) || performance.now() > until) return answer;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeOnPostgres(
  `several servers on one PostgreSQL${onPostgres ? '' : ' (skipped: LAB_DATABASE_URL is not set)'}`,
  () => {
    const pushService = fakePushService();
    let pushUrl: string;
    let database: TestDatabase & { dir: string };
    let env: Record<string, string>;
    let servers: LabProcess[] = [];
    let one: LabProcess;
    let other: LabProcess;

    beforeAll(async () => {
      pushUrl = await pushService.listen();
    });
    afterAll(() => pushService.close());

    beforeEach(async () => {
      pushService.reset();
      database = await scratchDatabase();
      env = { LAB_DATABASE_URL: database.location.databaseUrl!, LAB_SEED: 'demo', LAB_PUSH_URL: pushUrl };
      // Started together on the empty database, as a service manager would: one migrates and seeds, the other
      // finds it done.
      servers = await Promise.all([startLabProcess(env), startLabProcess(env)]);
      [one, other] = servers;
    });
    afterEach(async () => {
      await Promise.all(servers.map((server) => server.stop()));
      servers = [];
      await database.drop();
    });

    it('shows a stage update made through one server in the other one’s next list reply', async () => {
      const token = await signIn(one);
      const before = await call(other, SAMPLE_LIST, { token });
      const order = before.body.orders[0];
      const testName = order.tests[0].testName as string;
      const entryBefore = await call(other, ENTRY_LIST, { token });

      const update = await call(one, stagePath(SAMPLE_LIST, order.orderId, testName), {
        method: 'PUT',
        token,
      });
      expect(update.status).toBe(200);

      const entry = await within(
        ELSEWHERE_MS,
        () => call(other, ENTRY_LIST, { token, headers: { 'if-none-match': entryBefore.etag! } }),
        (reply) => reply.status === 200,
      );
      expect(entry.status).toBe(200);
      expect(entry.etag).not.toBe(entryBefore.etag);
      expect(entry.body.tests).toContainEqual(
        expect.objectContaining({ orderId: order.orderId, testName, status: 'Sample Collected' }),
      );
      const collection = await call(other, SAMPLE_LIST, { token });
      const still = collection.body.orders.find((each: any) => each.orderId === order.orderId);
      expect(still?.tests.map((test: any) => test.testName) ?? []).not.toContain(testName);
    });

    it('shows an order booked by the lab command in both servers’ lists', async () => {
      const token = await signIn(one);
      const orderId = await runLabCommand(
        env,
        'add-order',
        '--customer',
        'Two Servers',
        '--phone',
        '9000077001',
        'Lipid Profile',
      );
      for (const server of servers) {
        const orders = await within(
          ELSEWHERE_MS,
          () => call(server, '/api/admin/all-orders', { token }),
          (reply) => reply.body.orders?.some((each: any) => each.orderId === orderId),
        );
        expect(orders.body.orders).toContainEqual(
          expect.objectContaining({ orderId, userName: 'Two Servers' }),
        );
      }
    });

    it('ends a session on both servers within a second, however it is ended', async () => {
      const profile = (server: LabProcess, token: string) =>
        call(server, '/api/admin/profile', { token }).then((reply) => reply.status);
      /** Both servers have checked the token (so each holds it), then `end` runs; a second later both refuse it. */
      const endsEverywhere = async (token: string, end: () => Promise<unknown>) => {
        expect([await profile(one, token), await profile(other, token)]).toEqual([200, 200]);
        await end();
        await sleep(ELSEWHERE_MS);
        expect([await profile(one, token), await profile(other, token)]).toEqual([401, 401]);
      };

      const signedOut = await signIn(one);
      await endsEverywhere(signedOut, async () => {
        // Signed out through the other server; the server it signed out through refuses it at once.
        expect(
          (await call(other, '/api/admin-auth/logout', { method: 'POST', token: signedOut })).status,
        ).toBe(200);
        expect(await profile(other, signedOut)).toBe(401);
      });

      for (const [phone, end] of [
        ['9000077011', 'set-password'],
        ['9000077012', 'remove-staff'],
      ] as const) {
        await runLabCommand(env, 'add-staff', '--phone', phone, '--name', end, '--password', 'two-servers-1');
        const token = await signIn(other, phone, 'two-servers-1');
        await endsEverywhere(token, () => runLabCommand(env, end, '--phone', phone));
      }

      const revoked = await signIn(other);
      await endsEverywhere(revoked, () => runLabCommand(env, 'revoke-sessions'));
    });

    it('counts wrong passwords sent to both servers at once as one count', async () => {
      const wrong = (server: LabProcess) =>
        call(server, '/api/admin-auth/login', {
          method: 'POST',
          json: { phoneNumber: DEMO_ADMIN_PHONE, password: 'not the password' },
        }).then((reply) => reply.status);
      const attempts = LOGIN_ATTEMPTS.max + 2;
      const statuses = await Promise.all(Array.from({ length: attempts }, (_, i) => wrong(servers[i % 2])));
      expect(statuses.filter((status) => status === 401)).toHaveLength(LOGIN_ATTEMPTS.max);
      expect(statuses.filter((status) => status === 429)).toHaveLength(attempts - LOGIN_ATTEMPTS.max);
      // Held on both, the right password included.
      for (const server of servers) {
        const right = await call(server, '/api/admin-auth/login', {
          method: 'POST',
          json: { phoneNumber: DEMO_ADMIN_PHONE, password: DEMO_ADMIN_PASSWORD },
        });
        expect(right.status).toBe(429);
      }
    });

    it('lets exactly one of two servers move a test on when both try at the same moment', async () => {
      const token = await signIn(one);
      // Two people: the same update by the same account twice is answered alike (the repeat of a lost reply).
      const tokens = [token, await signIn(other, DEMO_SECOND_STAFF_PHONE, DEMO_SECOND_STAFF_PASSWORD)];
      const tests = (await call(one, SAMPLE_LIST, { token })).body.orders.flatMap((order: any) =>
        order.tests.map((test: any) => ({
          orderId: order.orderId as string,
          testName: test.testName as string,
        })),
      );
      expect(tests.length).toBeGreaterThan(0);
      for (const { orderId, testName } of tests.slice(0, 5)) {
        const url = stagePath(SAMPLE_LIST, orderId, testName);
        const statuses = await Promise.all(
          [one, other].map((server, at) =>
            call(server, url, { method: 'PUT', token: tokens[at] }).then((reply) => reply.status),
          ),
        );
        expect(statuses.sort()).toEqual([200, 409]);
        const details = await call(other, `/api/admin/orders/${encodeURIComponent(orderId)}`, { token });
        const test = details.body.data.tests.find((each: any) => each.testName === testName);
        expect(test.history.filter((step: any) => step.status === 'Sample Collected')).toHaveLength(1);
      }
    });

    it('announces each new order once, whichever server sees it first', async () => {
      const token = await signIn(one);
      const registered = await call(other, '/api/admin-auth/push-token', {
        method: 'POST',
        token,
        json: { expoPushToken: 'ExponentPushToken[two-servers]' },
      });
      expect(registered.status).toBe(200);
      const orderIds: string[] = [];
      for (const phone of ['9000077021', '9000077022', '9000077023']) {
        orderIds.push(
          await runLabCommand(env, 'add-order', '--customer', 'Announced', '--phone', phone, 'Lipid Profile'),
        );
      }
      const announced = () => pushService.received.flat().filter((message) => message.title === 'New order');
      await within(
        10_000,
        async () => announced().length,
        (count) => count >= orderIds.length,
      );
      // Long enough for each server to have looked at the outbox twice more.
      await sleep(5000);
      expect(
        announced()
          .map((message) => message.data.orderId)
          .sort(),
      ).toEqual([...orderIds].sort());
    });
  },
);
