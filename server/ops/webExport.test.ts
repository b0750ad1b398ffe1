import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportIsStale } from './webExport';

describe('exportIsStale', () => {
  let root: string;
  const dist = () => path.join(root, 'dist');
  const write = (file: string, at: number) => {
    const full = path.join(root, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, 'x');
    // A folder's own time changes when an entry is added or removed, which counts as a change too.
    for (let entry = full; entry !== root; entry = path.dirname(entry)) fs.utimesSync(entry, at, at);
  };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-export-'));
    write('screens/tabs/Screen.tsx', 1000);
    write('app.json', 1000);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('is stale without an export', () => {
    expect(exportIsStale(root, dist())).toBe(true);
  });

  it('is fresh when the export is newer than every source', () => {
    write('dist/index.html', 2000);
    expect(exportIsStale(root, dist())).toBe(false);
  });

  it.each(['screens/tabs/deep/New.tsx', 'app.json', 'assets/images/logo.png'])(
    'is stale after a change to %s',
    (file) => {
      write('dist/index.html', 2000);
      write(file, 3000);
      expect(exportIsStale(root, dist())).toBe(true);
    },
  );

  it('ignores changes outside the sources of the app', () => {
    write('dist/index.html', 2000);
    write('server/app.ts', 3000);
    expect(exportIsStale(root, dist())).toBe(false);
  });
});
