import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { encodePng } from './seed/png';
import { MAX_PICTURE_BYTES } from '../store/pictureStore';
import { postgresOnly, sqliteOnly } from '../testing/databases';
import { labEnv, startLab, type TestLab } from '../testing/harness';

const root = path.resolve(__dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const cli = path.join(root, 'server', 'ops', 'cli.ts');

const PNG = encodePng(4, 4, () => [20, 120, 40]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
const name = (digit: string, kind: string) => `${digit.repeat(32)}.${kind}`;

let lab: TestLab;
let folder: string;
beforeEach(async () => {
  lab = await startLab();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-old-uploads-'));
});
afterEach(async () => {
  await lab.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const move = () =>
  spawnSync(tsx, [cli, 'move-pictures'], {
    env: { ...labEnv(lab), LAB_UPLOADS: folder },
    encoding: 'utf8',
  });

describe('npm run lab -- move-pictures', () => {
  postgresOnly(
    'copies the folder’s pictures into the database once, under their names and times',
    async () => {
      const storedAt = new Date('2026-03-01T10:20:30.000Z');
      const files: [string, Buffer][] = [
        [name('a', 'png'), PNG],
        [name('b', 'jpg'), JPEG],
        [name('c', 'png'), JPEG],
        [name('d', 'gif'), Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(MAX_PICTURE_BYTES)])],
        ['notes.txt', Buffer.from('not one of the server’s names')],
      ];
      for (const [file, bytes] of files) fs.writeFileSync(path.join(folder, file), bytes);
      fs.utimesSync(path.join(folder, name('a', 'png')), storedAt, storedAt);

      const first = move();
      expect([first.status, first.stderr]).toEqual([0, '']);
      expect(first.stdout.split('\n')).toEqual([
        'Moved 2 pictures into the database (0 were there already).',
        `Left out ${name('c', 'png')}: not a PNG picture`,
        `Left out ${name('d', 'gif')}: larger than 5 MB`,
        `The files stay in ${folder}: remove them once a backup of the database holds the pictures.`,
        '',
      ]);
      const served = await lab.app.inject({ url: `/uploads/${name('a', 'png')}` });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(PNG)).toBe(true);
      // The tag a browser holds from the file's server still matches.
      expect(served.headers['last-modified']).toBe(storedAt.toUTCString());
      expect(served.headers.etag).toBe(`W/"${PNG.length.toString(16)}-${storedAt.getTime().toString(16)}"`);
      expect(await lab.app.lab.pictures.list()).toEqual([name('a', 'png'), name('b', 'jpg')]);

      const again = move();
      expect(again.stdout.split('\n')[0]).toBe('Moved 0 pictures into the database (2 were there already).');
      expect(fs.readdirSync(folder)).toHaveLength(files.length);
    },
  );

  postgresOnly('says so when the folder holds no picture', async () => {
    fs.rmSync(folder, { recursive: true });
    const run = move();
    expect([run.status, run.stdout]).toEqual([0, `No pictures to move: ${folder} holds none.\n`]);
  });

  sqliteOnly('the SQLite server keeps its pictures as files')(
    'on SQLite, says it is not needed',
    async () => {
      fs.writeFileSync(path.join(folder, name('a', 'png')), PNG);
      const run = move();
      expect(run.status).toBe(0);
      expect(run.stdout).toBe(
        `Not needed: on SQLite the pictures are the files in ${folder}. ` +
          'move-pictures is for a server on PostgreSQL (LAB_DATABASE_URL).\n',
      );
    },
  );
});
