import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sqliteOnly } from '../testing/databases';
import { body, multipart, startLab, type TestLab } from '../testing/harness';
import { DiskSpace } from './diskSpace';

const MB = 1024 * 1024;

describe('DiskSpace', () => {
  it.each([
    ['plenty of room', [1000 * MB, 900 * MB], 'enough'],
    ['the margin itself', [64 * MB, 64 * MB], 'enough'],
    ['one folder below the margin', [1000 * MB, 63 * MB], 'low'],
    ['a quarter of the margin', [16 * MB, 1000 * MB], 'low'],
    ['below a quarter of it', [16 * MB - 1, 1000 * MB], 'full'],
  ])('reads %s', async (_, free, room) => {
    const space = new DiskSpace(
      ['/db', '/pictures'],
      64 * MB,
      async (folder) => free[folder === '/db' ? 0 : 1],
    );
    expect(await space.room()).toBe(room);
  });

  it('takes a folder whose room cannot be read as one without room', async () => {
    const space = new DiskSpace(['/db'], 64 * MB, async () => {
      throw Object.assign(new Error('I/O error'), { code: 'EIO' });
    });
    expect(await space.room()).toBe('full');
  });

  it('reads a folder not made yet by the folder above it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-disk-'));
    try {
      expect(await new DiskSpace([path.join(dir, 'not', 'yet')], 1).room()).toBe('enough');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a disk nearly full (SQLite)', () => {
  let lab: TestLab;
  let free = 1000 * MB;
  const folders = new Set<string>();
  beforeAll(async () => {
    lab = await startLab(
      { databaseUrl: undefined, minFreeMb: 64 },
      {
        freeSpace: async (folder) => {
          folders.add(folder);
          return free;
        },
      },
    );
  });
  afterAll(() => lab.close());

  const signIn = () =>
    lab.app.inject({
      method: 'POST',
      url: '/api/admin-auth/login',
      payload: { phoneNumber: '9876543210', password: 'admin123' },
    });
  const requests = {
    health: () => lab.app.inject({ url: '/api/health' }),
    read: () => lab.app.inject({ url: '/api/test-details', headers: lab.auth }),
    save: () =>
      lab.app.inject({
        method: 'PUT',
        url: '/api/lab-info',
        headers: lab.auth,
        payload: { labName: 'City Lab' },
      }),
    upload: () => {
      const form = multipart([
        { name: 'labLogo', filename: 'logo.png', contentType: 'image/png', data: Buffer.from('png') },
      ]);
      return lab.app.inject({
        method: 'POST',
        url: '/api/lab-info/logo',
        headers: { ...lab.auth, ...form.headers },
        payload: form.payload,
      });
    },
    signIn,
    signOut: async () => {
      const token = (await ((free = 1000 * MB), signIn())).json().token as string;
      return token;
    },
  };

  sqliteOnly('reads both the folders it writes to')('reads both the folders it writes to', async () => {
    await requests.health();
    expect([...folders].sort()).toEqual([path.dirname(lab.config.dbPath), lab.config.uploadsDir].sort());
  });

  type Row = {
    free: number;
    health: number;
    read: number;
    save: number;
    upload: number;
    signIn: number;
    signOut: number;
  };
  const rows: [string, Row][] = [
    [
      'with room',
      { free: 500 * MB, health: 200, read: 200, save: 200, upload: 415, signIn: 200, signOut: 200 },
    ],
    [
      'below the margin',
      { free: 40 * MB, health: 503, read: 200, save: 507, upload: 507, signIn: 200, signOut: 200 },
    ],
    [
      'below a quarter of it',
      { free: 10 * MB, health: 503, read: 200, save: 507, upload: 507, signIn: 507, signOut: 507 },
    ],
  ];
  for (const [name, row] of rows) {
    sqliteOnly('PostgreSQL keeps its data elsewhere')(`answers ${name} as it should`, async () => {
      // A session to end, opened while the disk had room.
      const token = (await signIn()).json().token as string;
      free = row.free;
      const health = await requests.health();
      expect(health.statusCode).toBe(row.health);
      if (row.health === 503) {
        expect(body(health)).toEqual({
          success: false,
          code: 'DISK_FULL',
          message: "The server's disk is nearly full",
          engine: 'sqlite',
          writable: false,
        });
      }
      expect((await requests.read()).statusCode).toBe(row.read);
      const save = await requests.save();
      expect(save.statusCode).toBe(row.save);
      if (row.save === 507)
        expect(body(save)).toEqual({
          success: false,
          message: "The server's disk is full",
          code: 'DISK_FULL',
        });
      // The upload's picture is no PNG: with room, the server reads it, and refuses it for what it is.
      expect((await requests.upload()).statusCode).toBe(row.upload);
      expect((await requests.signIn()).statusCode).toBe(row.signIn);
      const out = await lab.app.inject({
        method: 'POST',
        url: '/api/admin-auth/logout',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(out.statusCode).toBe(row.signOut);
      free = 1000 * MB;
    });
  }
});

describe('a database that cannot be written', () => {
  it.each(['SQLITE_IOERR_WRITE', 'SQLITE_READONLY_DBMOVED', 'SQLITE_CANTOPEN', 'EROFS', 'EPERM'])(
    'answers a sign-in whose write fails with %s as 503',
    async (code) => {
      const lab = await startLab();
      try {
        const kysely = lab.app.lab.db.kysely;
        const original = kysely.insertInto.bind(kysely);
        jest.spyOn(kysely, 'insertInto').mockImplementation(((into: never) => {
          if (into === 'sessions') throw Object.assign(new Error('disk I/O error'), { code });
          return original(into);
        }) as never);
        const reply = await lab.app.inject({
          method: 'POST',
          url: '/api/admin-auth/login',
          payload: { phoneNumber: '9876543210', password: 'admin123' },
        });
        expect(reply.statusCode).toBe(503);
        expect(body(reply)).toEqual({
          success: false,
          code: 'DATABASE_NOT_WRITABLE',
          message: 'The database cannot be written',
        });
      } finally {
        jest.restoreAllMocks();
        await lab.close();
      }
    },
  );
});
