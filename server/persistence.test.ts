import { ConfigError, loadConfig } from './config';
import { openDatabase, schemaVersion } from './db/connection';
import { MIGRATIONS } from './db/migrations';
import { body, multipart, startLab } from './testing/harness';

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
      expect(lab.app.lab.db.pragma('journal_mode', { simple: true })).toBe('wal');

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

  it('brings an empty database to the newest schema version', () => {
    const db = openDatabase(':memory:');
    expect(schemaVersion(db)).toBe(MIGRATIONS[MIGRATIONS.length - 1].version);
    db.close();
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
    });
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
    });
  });

  it.each([
    ['production without a password', { NODE_ENV: 'production' }],
    ['a port that is no number', { PORT: 'eighty' }],
    ['a public URL that is no origin', { PUBLIC_URL: 'lab.example' }],
    ['an unknown kind of seed', { LAB_SEED: 'everything' }],
    ['a separate-verifier flag that is neither 1 nor 0', { LAB_SEPARATE_VERIFIER: 'yes' }],
    ['a push URL that is no URL', { LAB_PUSH_URL: 'exp.host/push' }],
  ])('refuses %s', (_, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it('leaves the separate-verifier rule off and sends no pushes unless told', () => {
    expect(loadConfig({})).toMatchObject({ separateVerifier: false, pushUrl: undefined });
    expect(
      loadConfig({ LAB_SEPARATE_VERIFIER: '1', LAB_PUSH_URL: 'https://exp.host/--/api/v2/push/send' }),
    ).toMatchObject({ separateVerifier: true, pushUrl: 'https://exp.host/--/api/v2/push/send' });
  });

  it('starts in production when a password is given', () => {
    expect(loadConfig({ NODE_ENV: 'production', LAB_ADMIN_PASSWORD: 'x' }).adminPassword).toBe('x');
  });
});
