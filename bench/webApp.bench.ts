/**
 * The web app as staff first load it, against an empty expo-router app exported in the same run from this
 * project's own installed packages (a temporary folder whose node_modules is this project's), and a static page:
 *
 * 1. Bundle: the JavaScript the page loads before anything else runs (its script tags), raw and gzipped, against
 *    the empty app's; the files loaded on first use are listed beside it.
 * 2. Cold start on loopback: from navigation to a usable sign-in field (the lab's app), to the empty app's text
 *    drawn, and to a static page's field, each in a fresh browser context, median of several.
 * 3. A slow link (400 kbit/s, 400 ms latency, Chromium's network emulation): the first paint (the app's name and
 *    a progress indicator, from the page's HTML and CSS alone) and the sign-in field usable.
 *
 * The lab's app is served by the lab server itself (its headers, compression and web fallback); the empty app
 * and the static page by a bare Fastify with the same compression.
 *
 *   npx tsx bench/webApp.bench.ts       (BENCH_SKIP_EXPORT=1 reuses dist/ when the app did not change)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { chromium, type Browser, type Page } from '@playwright/test';
import Fastify, { type FastifyInstance } from 'fastify';

import { chromiumPath } from '../e2e/chromium';
import { buildServer } from '../server/http/app';
import { loadConfig } from '../server/config';
import { freshDatabase } from '../server/testing/databases';
import { median, OUTSIDE_LIMITS, runBench } from './measure';

const root = path.resolve(__dirname, '..');
const BUNDLE_LIMIT = 1.3;
const COLD_START_LIMIT = 1.5;
const SLOW_FIRST_PAINT_MS = 3000;
const SLOW_USABLE_MS = 10000;
const COLD_RUNS = 7;
const SLOW_LINK = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};
const SIGN_IN_FIELD = 'input[placeholder="UserID"]';

function exportWeb(projectRoot: string, outputDir: string): void {
  const run = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outputDir],
    { cwd: projectRoot, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8' },
  );
  if (run.status !== 0)
    throw new Error(`expo export in ${projectRoot} failed:\n${run.stdout}\n${run.stderr}`);
}

/** An empty expo-router app: one route drawing one text, made from this project's installed packages. */
function emptyApp(dir: string): string {
  const project = path.join(dir, 'empty-app');
  fs.mkdirSync(path.join(project, 'app'), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
  const files: Record<string, string> = {
    'package.json': JSON.stringify({
      name: 'empty-router',
      version: '1.0.0',
      private: true,
      main: 'expo-router/entry',
    }),
    'app.json': JSON.stringify({
      expo: {
        name: 'Empty',
        slug: 'empty',
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-router'],
      },
    }),
    // A Metro cache of its own: the project's would mix the two apps' route folders.
    'metro.config.js': [
      "const path = require('path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      "const { FileStore } = require('metro-cache');",
      'const config = getDefaultConfig(__dirname);',
      "config.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];",
      'module.exports = config;',
    ].join('\n'),
    'babel.config.js':
      "module.exports = function (api) { api.cache(true); return { presets: ['babel-preset-expo'] }; };",
    'app/index.tsx':
      "import { Text } from 'react-native';\nexport default function Index() { return <Text>Empty</Text>; }\n",
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(project, name), text);
  const out = path.join(dir, 'empty-dist');
  exportWeb(project, out);
  return out;
}

interface Bundle {
  first: { file: string; bytes: number; gzipped: number }[];
  later: { file: string; bytes: number }[];
}

/** The scripts the page loads at once, and every other script of the export (loaded on first use). */
function bundleOf(dist: string): Bundle {
  const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const first = [...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map(([, src]) => {
    const text = fs.readFileSync(path.join(dist, src));
    return { file: src, bytes: text.length, gzipped: gzipSync(text).length };
  });
  const scripts = path.join(dist, '_expo', 'static', 'js', 'web');
  const later = fs
    .readdirSync(scripts)
    .map((name) => `/_expo/static/js/web/${name}`)
    .filter((file) => !first.some((entry) => entry.file === file))
    .map((file) => ({ file, bytes: fs.statSync(path.join(dist, file)).size }));
  return { first, later };
}

const total = (bundle: Bundle, field: 'bytes' | 'gzipped') =>
  bundle.first.reduce((sum, entry) => sum + entry[field], 0);

async function bareServer(rootDir: string): Promise<{ url: string; app: FastifyInstance }> {
  const app = Fastify();
  await app.register(fastifyCompress);
  await app.register(fastifyStatic, { root: rootDir, index: 'index.html' });
  app.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'));
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: address, app };
}

/** Milliseconds from navigation to `ready` in a fresh context, and to the page's first paint. */
async function load(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<unknown>,
  slow = false,
): Promise<{ usable: number; firstPaint: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    if (slow) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    }
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    await ready(page);
    const usable = Date.now() - started;
    // A text, not a function: the page gets it as written, without the helpers this file is compiled with.
    const firstPaint = (await page.evaluate(
      `(() => { const paints = performance.getEntriesByType('paint');
        const at = (name) => paints.find((entry) => entry.name === name)?.startTime;
        return at('first-contentful-paint') ?? at('first-paint') ?? NaN; })()`,
    )) as number;
    return { usable, firstPaint };
  } finally {
    await context.close();
  }
}

async function main(): Promise<number> {
  const executablePath = chromiumPath();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-web-bench-'));
  const dist = path.join(root, 'dist');
  let failed = false;
  const servers: FastifyInstance[] = [];
  let browser: Browser | undefined;
  try {
    if (process.env.BENCH_SKIP_EXPORT !== '1' || !fs.existsSync(path.join(dist, 'index.html'))) {
      exportWeb(root, dist);
    }
    const emptyDist = emptyApp(dir);

    // 1. Bundle.
    const lab = bundleOf(dist);
    const empty = bundleOf(emptyDist);
    const ratio = total(lab, 'bytes') / total(empty, 'bytes');
    console.log('Bundle: the scripts the page loads at once');
    console.log(
      `  the lab's app   ${total(lab, 'bytes').toLocaleString('en')} B (${total(lab, 'gzipped').toLocaleString('en')} B gzipped)`,
    );
    console.log(
      `  an empty app    ${total(empty, 'bytes').toLocaleString('en')} B (${total(empty, 'gzipped').toLocaleString('en')} B gzipped)`,
    );
    console.log(
      `  ratio ${ratio.toFixed(3)} (limit ${BUNDLE_LIMIT}; gzipped ${(total(lab, 'gzipped') / total(empty, 'gzipped')).toFixed(3)})` +
        (ratio > BUNDLE_LIMIT ? '  OVER' : ''),
    );
    const later = [...lab.later].sort((a, b) => b.bytes - a.bytes);
    console.log(
      `  loaded on first use: ${later.length} files, ${later.reduce((sum, entry) => sum + entry.bytes, 0).toLocaleString('en')} B; ` +
        `the largest ${later
          .slice(0, 3)
          .map(({ file, bytes }) => `${path.basename(file)} ${bytes.toLocaleString('en')} B`)
          .join(', ')}`,
    );
    if (ratio > BUNDLE_LIMIT) failed = true;

    if (!executablePath) {
      console.log(
        "\nNo Chromium (install Debian's or set CHROMIUM_PATH): the browser's figures are not taken.",
      );
      return failed ? OUTSIDE_LIMITS : 0;
    }

    // The servers: the lab's own for its app, a bare one for the empty app and the static page.
    const database = await freshDatabase(dir);
    const config = {
      ...loadConfig({}, root),
      ...database.location,
      uploadsDir: path.join(dir, 'uploads'),
      host: '127.0.0.1',
      port: 0,
      webRoot: dist,
      logger: false,
    };
    const labServer = await buildServer(config);
    servers.push(labServer);
    const labUrl = await labServer.listen({ port: 0, host: '127.0.0.1' });
    const emptyServer = await bareServer(emptyDist);
    servers.push(emptyServer.app);
    const staticDir = path.join(dir, 'static');
    fs.mkdirSync(staticDir);
    fs.writeFileSync(
      path.join(staticDir, 'index.html'),
      '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Sign in</title></head>' +
        '<body><h1>Sign in</h1><input placeholder="UserID"></body></html>',
    );
    const staticServer = await bareServer(staticDir);
    servers.push(staticServer.app);

    browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
    const field = (page: Page) => page.locator(SIGN_IN_FIELD).waitFor({ state: 'visible', timeout: 60_000 });
    const emptyText = (page: Page) => page.getByText('Empty').waitFor({ state: 'visible', timeout: 60_000 });

    // 2. Cold start, interleaved so the machine's noise touches all three alike.
    const times = { lab: [] as number[], empty: [] as number[], page: [] as number[] };
    for (let run = 0; run < COLD_RUNS + 1; run++) {
      const lab = await load(browser, `${labUrl}/auth/login`, field);
      const emptyRun = await load(browser, emptyServer.url, emptyText);
      const page = await load(browser, staticServer.url, field);
      // The first round warms the servers' file caches.
      if (run === 0) continue;
      times.lab.push(lab.usable);
      times.empty.push(emptyRun.usable);
      times.page.push(page.usable);
    }
    const cold = median(times.lab) / median(times.empty);
    console.log(`\nCold start on loopback, median of ${COLD_RUNS}, each in a fresh browser context`);
    console.log(`  the lab's app, to a usable sign-in field   ${median(times.lab)} ms`);
    console.log(`  an empty app, to its text                  ${median(times.empty)} ms`);
    console.log(`  a static page, to its field                ${median(times.page)} ms`);
    console.log(
      `  ratio to the empty app ${cold.toFixed(3)} (limit ${COLD_START_LIMIT}); to the static page ` +
        `${(median(times.lab) / median(times.page)).toFixed(3)}` +
        (cold > COLD_START_LIMIT ? '  OVER' : ''),
    );
    if (cold > COLD_START_LIMIT) failed = true;

    // 3. A slow link.
    const slow = await load(browser, `${labUrl}/auth/login`, field, true);
    const slowPage = await load(browser, staticServer.url, field, true);
    console.log('\nA slow link: 400 kbit/s, 400 ms latency, no cache');
    console.log(
      `  first paint ${slow.firstPaint.toFixed(0)} ms (limit ${SLOW_FIRST_PAINT_MS}); a static page's ` +
        `${slowPage.firstPaint.toFixed(0)} ms` +
        (!(slow.firstPaint <= SLOW_FIRST_PAINT_MS) ? '  OVER' : ''),
    );
    console.log(
      `  sign-in field usable ${slow.usable} ms (limit ${SLOW_USABLE_MS}); a static page's ${slowPage.usable} ms` +
        (slow.usable > SLOW_USABLE_MS ? '  OVER' : ''),
    );
    if (!(slow.firstPaint <= SLOW_FIRST_PAINT_MS) || slow.usable > SLOW_USABLE_MS) failed = true;
    await database.drop();
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return failed ? OUTSIDE_LIMITS : 0;
}

runBench(main);
