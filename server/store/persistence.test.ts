import { sql } from 'kysely';
import { ConfigError, loadConfig } from '../config';
import { openDatabase, schemaVersion } from './connection';
import { MIGRATIONS } from './migrations';
import { scratchDatabase } from '../testing/databases';
import { body, multipart, startLab } from '../testing/harness';

describe('a restart', () => {
  it('keeps orders, their progress, the catalogue, pictures and sessions', async () => {
    const lab = await startLab({ seed: 'demo' });
    try {
      const before = body(await lab.app.inject({ url: '/api/admin/all-orders', headers: lab.auth }));
      const waiting = before.orders[0];
      await lab.app.inject({
        method: 'PUT',
        url: `/api/admin/sample-collection-orders/${waiting.orderId}/${encodeURIComponent(waiting.tests[0].testName)}`,
        headers: lab.auth,
      });
      const form = multipart([
        {
          name: 'labLogo',
          filename: 'lablogo.jpg',
          contentType: 'image/jpeg',
          data: Buffer.from([0xff, 0xd8, 0xff, 0]),
        },
      ]);
      const { url } = body(
        await lab.app.inject({
          method: 'POST',
          url: '/api/lab-info/logo',
          payload: form.payload,
          headers: { ...lab.auth, ...form.headers },
        }),
      );
      const oldAuth = lab.auth;
      // SQLite's own: the command line and the list threads read while the server writes.
      if (lab.app.lab.db.sqlite)
        expect(lab.app.lab.db.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');

      await lab.restart();

      const after = body(await lab.app.inject({ url: '/api/admin/all-orders', headers: oldAuth }));
      expect(after.orders).toHaveLength(before.orders.length);
      expect(after.orders[0].tests[0].status).toBe('Sample Collected');
      expect(after.totalRevenue).toBe(before.totalRevenue);
      expect(
        body(await lab.app.inject({ url: '/api/test-details', headers: oldAuth })).data.length,
      ).toBeGreaterThan(10);
      expect((await lab.app.inject({ url: new URL(url).pathname })).statusCode).toBe(200);
      // The demo lab is seeded once: a restart adds no second copy.
      expect(after.totalOrders).toBe(before.totalOrders);
    } finally {
      await lab.close();
    }
  });

  it('brings an empty database to the newest schema version', async () => {
    const scratch = await scratchDatabase();
    const db = await openDatabase(scratch.location);
    try {
      expect(await schemaVersion(db)).toBe(MIGRATIONS[MIGRATIONS.length - 1].version);
    } finally {
      await db.close();
      await scratch.drop();
    }
  });
});

describe('settings', () => {
  it('has a default for each', () => {
    const config = loadConfig({}, '/srv/lab');
    expect(config).toMatchObject({
      port: 8080,
      dbPath: '/srv/lab/data/lab.sqlite',
      uploadsDir: '/srv/lab/data/uploads',
      publicUrl: undefined,
      adminPhone: '9876543210',
      adminPassword: 'admin123',
      adminPasswordIsDefault: true,
      seed: 'demo',
      corsOrigins: [],
      trustProxy: false,
    });
    expect(config.allowedHosts).toEqual(expect.arrayContaining(['localhost', '127.0.0.1', '::1']));
  });

  it('reads each from the environment', () => {
    const config = loadConfig(
      {
        PORT: '9000',
        LAB_DB: '/var/lab.db',
        LAB_UPLOADS: 'pics',
        PUBLIC_URL: 'https://lab.example/',
        LAB_ADMIN_PHONE: '9000000000',
        LAB_ADMIN_PASSWORD: 's3cret',
        LAB_SEED: 'staff',
        LAB_CORS_ORIGINS: 'http://localhost:8081, https://staff.lab.example/',
        LAB_TRUST_PROXY: '127.0.0.1,10.0.0.0/8',
        LAB_ALLOWED_HOSTS: 'lab.example, [fd00::5]',
        HOST: '192.168.1.20',
      },
      '/srv/lab',
    );
    expect(config).toMatchObject({
      port: 9000,
      dbPath: '/var/lab.db',
      uploadsDir: '/srv/lab/pics',
      publicUrl: 'https://lab.example',
      adminPhone: '9000000000',
      adminPassword: 's3cret',
      adminPasswordIsDefault: false,
      seed: 'staff',
      corsOrigins: ['http://localhost:8081', 'https://staff.lab.example'],
      trustProxy: ['127.0.0.1', '10.0.0.0/8'],
    });
    expect(config.allowedHosts.sort()).toEqual(
      ['localhost', '127.0.0.1', '::1', 'lab.example', 'fd00::5', '192.168.1.20'].sort(),
    );
  });

  it.each([
    ['production without a password', { NODE_ENV: 'production', LAB_TIME_ZONE: 'Asia/Kolkata' }],
    ['a port that is no number', { PORT: 'eighty' }],
    ['a public URL that is no origin', { PUBLIC_URL: 'lab.example' }],
    ['an unknown kind of seed', { LAB_SEED: 'everything' }],
    ['a wildcard CORS origin', { LAB_CORS_ORIGINS: '*' }],
    ['a CORS origin that is no URL', { LAB_CORS_ORIGINS: 'localhost:8081' }],
    ['a proxy that is no address', { LAB_TRUST_PROXY: 'yes please' }],
    ['a separate-verifier flag that is neither 1 nor 0', { LAB_SEPARATE_VERIFIER: 'yes' }],
    ['a push URL that is no URL', { LAB_PUSH_URL: 'exp.host/push' }],
    ['a time zone that does not exist', { LAB_TIME_ZONE: 'Mars/Olympus_Mons' }],
    ['a database URL of another engine', { LAB_DATABASE_URL: 'mysql://lab:secret@db/lab' }],
  ])('refuses %s', (_, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it('takes a PostgreSQL URL, and never repeats its password in a refusal', () => {
    expect(loadConfig({}).databaseUrl).toBeUndefined();
    expect(loadConfig({ LAB_DATABASE_URL: ' postgres://lab:pw@db:5432/lab ' }).databaseUrl).toBe(
      'postgres://lab:pw@db:5432/lab',
    );
    expect(() => loadConfig({ LAB_DATABASE_URL: 'postgres://lab:s3cret pass@db/lab' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });

  it('leaves the separate-verifier rule off and sends no pushes unless told', () => {
    expect(loadConfig({})).toMatchObject({ separateVerifier: false, pushUrl: undefined });
    expect(
      loadConfig({ LAB_SEPARATE_VERIFIER: '1', LAB_PUSH_URL: 'https://exp.host/--/api/v2/push/send' }),
    ).toMatchObject({ separateVerifier: true, pushUrl: 'https://exp.host/--/api/v2/push/send' });
  });

  it("takes the lab's time zone by its name, the server's own when none is given", () => {
    expect(loadConfig({}).labTimeZone).toBeUndefined();
    expect(loadConfig({ LAB_TIME_ZONE: ' Asia/Kolkata ' }).labTimeZone).toBe('Asia/Kolkata');
  });

  const PRODUCTION = { NODE_ENV: 'production', LAB_ADMIN_PASSWORD: 'x', LAB_TIME_ZONE: 'Asia/Kolkata' };

  it('starts in production when a password and a time zone are given, seeding only the staff account unless told', () => {
    const production = loadConfig(PRODUCTION);
    expect(production).toMatchObject({ adminPassword: 'x', seed: 'staff' });
    expect(loadConfig({ ...PRODUCTION, LAB_SEED: 'demo' }).seed).toBe('demo');
  });

  it("refuses production without the lab's time zone, saying which setting is missing", () => {
    expect(() => loadConfig({ ...PRODUCTION, LAB_TIME_ZONE: ' ' })).toThrow(
      new ConfigError(
        "LAB_TIME_ZONE must be set when NODE_ENV is production: the lab's time zone, such as Asia/Kolkata",
      ),
    );
  });

  it('writes dates in en-IN unless LAB_LOCALE names another language, and refuses a tag that is none', () => {
    expect(loadConfig({}).labLocale).toBe('en-IN');
    expect(loadConfig({ LAB_LOCALE: ' en-gb ' }).labLocale).toBe('en-GB');
    expect(() => loadConfig({ LAB_LOCALE: 'english please' })).toThrow(ConfigError);
  });

  it('gives a production database only the staff account on its first start', async () => {
    const config = loadConfig({ ...PRODUCTION, LAB_ADMIN_PASSWORD: 'a-real-one' });
    const lab = await startLab({ seed: config.seed, adminPassword: config.adminPassword });
    try {
      const db = lab.app.lab.db;
      const tables = [
        'staff',
        'orders',
        'customers',
        'test_details',
        'test_packages',
        'home_utils',
        'lab_info',
      ];
      const counts = [];
      for (const table of tables) {
        counts.push([
          table,
          (await db.row<{ n: number }>(sql`SELECT count(*) AS n FROM ${sql.table(table)}`))!.n,
        ]);
      }
      expect(Object.fromEntries(counts)).toEqual({
        staff: 1,
        orders: 0,
        customers: 0,
        test_details: 0,
        test_packages: 0,
        home_utils: 0,
        lab_info: 0,
      });
    } finally {
      await lab.close();
    }
  });
});
