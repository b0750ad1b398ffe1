import Database from 'better-sqlite3';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { encodePng } from '../ops/seed/png';
import { sqliteOnly } from '../testing/databases';
import { body, multipart, startLab, storedPictures, type TestLab } from '../testing/harness';

const root = path.resolve(__dirname, '..', '..');
const PNG = encodePng(4, 4, () => [200, 10, 10]);

/** A small tmpfs of our own, where this machine lets the tests mount one (root in a container that allows it). */
function mountTmpfs(sizeKb: number): string | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    fs.rmdirSync(dir);
    return undefined;
  }
}

function unmount(dir: string): void {
  execFileSync('umount', [dir], { stdio: 'ignore' });
  fs.rmdirSync(dir);
}

const canMount = (() => {
  const probe = mountTmpfs(64);
  if (probe) unmount(probe);
  return !!probe;
})();

async function ask(lab: TestLab) {
  const logo = multipart([{ name: 'labLogo', filename: 'l.jpg', contentType: 'image/jpeg', data: PNG }]);
  const [health, save, upload, signIn] = await Promise.all([
    lab.app.inject({ url: '/api/health' }),
    lab.app.inject({ method: 'PUT', url: '/api/lab-info', headers: lab.auth, payload: { labName: 'X' } }),
    lab.app.inject({
      method: 'POST',
      url: '/api/lab-info/logo',
      headers: { ...lab.auth, ...logo.headers },
      payload: logo.payload,
    }),
    lab.app.inject({
      method: 'POST',
      url: '/api/admin-auth/login',
      payload: { phoneNumber: '9876543210', password: 'admin123' },
    }),
  ]);
  const seen = (reply: typeof health) => [reply.statusCode, body(reply)];
  return { health: seen(health), save: seen(save), upload: seen(upload), signIn: seen(signIn) };
}

describe('a database that cannot be written', () => {
  let lab: TestLab;
  beforeEach(async () => {
    lab = await startLab();
  });
  afterEach(() => lab.close());

  sqliteOnly('a pragma of SQLite stands for the read-only file')(
    'is unhealthy, and every write says so',
    async () => {
      // What a read-only file does to SQLite, without a file system to make read-only.
      lab.app.lab.db.sqlite!.pragma('query_only = ON');
      const before = await storedPictures(lab);
      const message = {
        success: false,
        message: 'The database cannot be written',
        code: 'DATABASE_NOT_WRITABLE',
      };
      const refusal = [503, message];
      expect(await ask(lab)).toEqual({
        health: [503, { ...message, engine: 'sqlite', writable: false }],
        save: refusal,
        upload: refusal,
        signIn: refusal,
      });
      expect(await storedPictures(lab)).toEqual(before);
    },
  );
});

describe('a full disk', () => {
  let disk: string | undefined;
  let lab: TestLab;
  beforeEach(async () => {
    disk = canMount ? mountTmpfs(4096) : undefined;
    const dir = disk ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lab-disk-'));
    // A margin of 1 MB on a disk of 4: the lab starts with room, and is out of it once the disk is filled.
    lab = await startLab({
      dbPath: path.join(dir, 'lab.sqlite'),
      uploadsDir: path.join(dir, 'uploads'),
      minFreeMb: 1,
    });
    if (disk) {
      // Fill what is left of the disk.
      const filler = fs.openSync(path.join(disk, 'filler'), 'w');
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) fs.writeSync(filler, block);
      } catch {
        for (;;) {
          try {
            fs.writeSync(filler, block.subarray(0, 512));
          } catch {
            break;
          }
        }
      }
      fs.closeSync(filler);
    } else {
      // No tmpfs here: every write of a statement fails as SQLite fails on a full disk, and the picture's write
      // fails half-way.
      const statement = Object.getPrototypeOf(
        lab.app.lab.db.sqlite!.prepare('SELECT 1'),
      ) as Database.Statement;
      const run = statement.run;
      jest.spyOn(statement, 'run').mockImplementation(function (
        this: Database.Statement,
        ...args: unknown[]
      ) {
        if (this.reader) return run.apply(this, args);
        throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
      });
      const write = fs.promises.writeFile;
      jest.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, _data, options) => {
        await write(file, '', options as fs.WriteFileOptions);
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      });
    }
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await lab.app.close();
    if (disk) unmount(disk);
  });

  it('is unhealthy, a write says so, and a failed upload leaves no file', async () => {
    const before = await storedPictures(lab);
    const full = [507, { success: false, message: "The server's disk is full", code: 'DISK_FULL' }];
    const { health, save, upload } = await ask(lab);
    // A disk really filled is seen by its free space; a write made to fail as on a full disk, by the write.
    const said = disk ? "The server's disk is nearly full" : "The server's disk is full";
    expect({ health, save, upload }).toEqual({
      health: [503, { success: false, code: 'DISK_FULL', message: said, engine: 'sqlite', writable: false }],
      save: full,
      upload: full,
    });
    expect(await storedPictures(lab)).toEqual(before);
  });
});

(canMount ? describe : describe.skip)('npm start on a read-only database', () => {
  it('refuses to start, with the reason and the path', async () => {
    const disk = mountTmpfs(4096)!;
    try {
      const lab = await startLab({
        dbPath: path.join(disk, 'lab.sqlite'),
        uploadsDir: path.join(disk, 'up'),
      });
      await lab.app.close();
      execFileSync('mount', ['-o', 'remount,ro', disk]);
      const started = spawnSync('node', ['--import', 'tsx', 'server/ops/start.ts'], {
        cwd: root,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          LAB_DB: path.join(disk, 'lab.sqlite'),
          LAB_DATABASE_URL: '',
          LAB_UPLOADS: path.join(disk, 'up'),
          LAB_SKIP_WEB_BUILD: '1',
          LAB_LOG: 'silent',
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(started.status).toBe(1);
      expect(started.stderr).toContain(
        `Cannot start: The database cannot be written: ${path.join(disk, 'lab.sqlite')}`,
      );
    } finally {
      unmount(disk);
    }
  });
});
