import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** What the web export is built from; a change to any of these makes `dist/` stale. */
export const WEB_SOURCES = [
  'app',
  'screens',
  'shell',
  'context',
  'api',
  'platform',
  'rules',
  'assets',
  'app.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
];

/** The newest modification time under `entry`, in milliseconds; 0 when it does not exist. */
export function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    if (child === 'node_modules' || child.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(path.join(entry, child)));
  }
  return newest;
}

export function exportIsStale(root: string, distDir: string): boolean {
  const built = newestChange(path.join(distDir, 'index.html'));
  if (built === 0) return true;
  return WEB_SOURCES.some((source) => newestChange(path.join(root, source)) > built);
}

/** Runs `npm run web:build` in `root`, its output shown as it goes; true when it succeeded. */
export function exportWebApp(root: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'web:build'], { cwd: root, stdio: 'inherit', env });
  return result.status === 0;
}

// The export names its bundle and assets by a digest of their content ("entry-<hash>.js", "logo.<hash>.png"),
// so a changed file is a new name and the old name's content never changes.
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\dx)?\.[A-Za-z0-9]+$/;

/** The caching a file of the export is served with: a year for hashed files, a check each time for the rest. */
export function cacheHeaders(file: string): Record<string, string> {
  if (CONTENT_HASHED.test(path.basename(file))) {
    return { 'Cache-Control': 'public, max-age=31536000, immutable' };
  }
  return { 'Cache-Control': 'no-cache' };
}
