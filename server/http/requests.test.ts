import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';

import { buildServer } from './app';
import { body, multipart, startLab, testConfig, type TestLab } from '../testing/harness';
import { encodePng } from '../ops/seed/png';

const APP_ORIGIN = 'http://localhost:8081';

let lab: TestLab;
let webRoot: string;
let picture: string;
beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><title>app</title>');
  fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js', 'web'), { recursive: true });
  const bundle = `console.log(${JSON.stringify('x'.repeat(20_000))});`;
  fs.writeFileSync(
    path.join(webRoot, '_expo/static/js/web/entry-a5e919c778d7eb18e4c2c79acc96c5ad.js'),
    bundle,
  );
  fs.writeFileSync(path.join(webRoot, 'favicon.ico'), Buffer.alloc(10));
  lab = await startLab({ webRoot, corsOrigins: [APP_ORIGIN] });
  const form = multipart([
    {
      name: 'labLogo',
      filename: 'logo.png',
      contentType: 'image/png',
      data: encodePng(4, 4, () => [1, 2, 3]),
    },
  ]);
  const reply = await lab.app.inject({
    method: 'POST',
    url: '/api/lab-info/logo',
    payload: form.payload,
    headers: { ...lab.auth, ...form.headers },
  });
  picture = new URL(body(reply).url).pathname;
});
afterAll(async () => {
  await lab.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

const signInFrom = (origin?: string) =>
  lab.app.inject({
    method: 'POST',
    url: '/api/admin-auth/login',
    payload: { phoneNumber: '9876543210', password: 'admin123' },
    headers: origin ? { origin } : {},
  });

describe('calls from other origins', () => {
  it.each([
    ['a listed origin', APP_ORIGIN, APP_ORIGIN],
    ['an unlisted origin', 'https://evil.example', undefined],
    ['no origin', undefined, undefined],
  ])('the sign-in from %s', async (_, origin, allowed) => {
    const reply = await signInFrom(origin);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
  });

  it.each([
    ['/api/admin-auth/login', 'POST'],
    ['/api/admin/all-orders', 'GET'],
  ])('answers the preflight of %s for a listed origin only', async (url, method) => {
    const preflight = (origin: string) =>
      lab.app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'access-control-request-method': method,
          'access-control-request-headers': 'authorization',
        },
      });
    const listed = await preflight(APP_ORIGIN);
    expect(listed.statusCode).toBe(204);
    expect(listed.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(listed.headers['access-control-allow-headers']).toMatch(/Authorization/);
    expect(listed.headers.vary).toMatch(/Origin/);
    const unlisted = await preflight('https://evil.example');
    expect(unlisted.statusCode).toBe(403);
    expect(unlisted.headers['access-control-allow-origin']).toBeUndefined();
    expect(unlisted.headers['access-control-allow-headers']).toBeUndefined();
  });

  it('sends no wildcard anywhere', async () => {
    for (const url of ['/', '/api/home-utils', '/api/admin/all-orders', picture]) {
      const reply = await lab.app.inject({ url, headers: { origin: 'https://evil.example', ...lab.auth } });
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('security headers', () => {
  it.each([
    ['the web app', () => '/'],
    ['an API reply', () => '/api/home-utils'],
    ['an API refusal', () => '/api/admin/all-orders'],
    ['a stored picture', () => picture],
  ])('are on %s', async (_, url) => {
    const reply = await lab.app.inject({ url: url() });
    const policy = String(reply.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  it('lets pages of other origins show the stored pictures, and nothing else', async () => {
    expect((await lab.app.inject({ url: picture })).headers['cross-origin-resource-policy']).toBe(
      'cross-origin',
    );
    expect((await lab.app.inject({ url: '/' })).headers['cross-origin-resource-policy']).toBe('same-origin');
  });
});

describe('the Host header', () => {
  it.each([
    ['localhost:8080', 200],
    ['127.0.0.1', 200],
    ['[::1]:8080', 200],
    ['LOCALHOST', 200],
    ['evil.example', 421],
    ['evil.example:8080', 421],
    ['localhost.evil.example', 421],
  ])('%s gets %s', async (host, status) => {
    const reply = await lab.app.inject({ url: '/api/lab-info', headers: { ...lab.auth, host } });
    expect(reply.statusCode).toBe(status);
    if (status === 200)
      expect(body(reply).data.labLogo).toMatch(
        new RegExp(`^http://${host.replace(/[[\]]/g, '\\$&')}/uploads/`, 'i'),
      );
    else {
      expect(JSON.stringify(body(reply))).not.toContain('evil');
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
  });

  it('takes the public URL’s name as allowed, and makes picture URLs from it whatever the Host', async () => {
    const hosted = await startLab({ publicUrl: 'https://lab.example.org' });
    try {
      const reply = await hosted.app.inject({
        method: 'POST',
        url: '/api/lab-info/logo',
        ...(() => {
          const form = multipart([
            {
              name: 'labLogo',
              filename: 'l.png',
              contentType: 'image/png',
              data: encodePng(2, 2, () => [0, 0, 0]),
            },
          ]);
          return {
            payload: form.payload,
            headers: { ...hosted.auth, ...form.headers, host: 'lab.example.org' },
          };
        })(),
      });
      expect(body(reply).url).toMatch(/^https:\/\/lab\.example\.org\/uploads\//);
      const local = await hosted.app.inject({
        url: '/api/lab-info',
        headers: { ...hosted.auth, host: 'localhost:8080' },
      });
      expect(body(local).data.labLogo).toMatch(/^https:\/\/lab\.example\.org\/uploads\//);
    } finally {
      await hosted.close();
    }
  });
});

describe('compression and caching', () => {
  const BUNDLE = '/_expo/static/js/web/entry-a5e919c778d7eb18e4c2c79acc96c5ad.js';

  it.each([
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
  ])('sends the bundle as %s when the browser takes it, for a year', async (encoding, decode) => {
    const reply = await lab.app.inject({ url: BUNDLE, headers: { 'accept-encoding': encoding } });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.rawPayload.length).toBeLessThan(2000);
    expect(decode(reply.rawPayload).toString()).toContain('xxxx');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('sends the bundle as it is to a client that takes no encoding', async () => {
    const reply = await lab.app.inject({ url: BUNDLE });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toContain('xxxx');
  });

  it.each(['/', '/index.html', '/Homepage', '/favicon.ico'])('has %s checked on each load', async (url) => {
    const reply = await lab.app.inject({ url });
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  describe('replies a route encodes itself', () => {
    let app: FastifyInstance;
    let dir: string;
    const listing = JSON.stringify({ success: true, orders: Array(200).fill({ orderId: 'ORD-1' }) });
    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-encoded-'));
      app = await buildServer(testConfig(dir));
      app.get('/api/precompressed', async (request, reply) => {
        if (request.headers['if-none-match'] === '"v1"') return reply.code(304).header('ETag', '"v1"').send();
        return reply
          .header('Content-Type', 'application/json; charset=utf-8')
          .header('Content-Encoding', 'gzip')
          .header('Vary', 'Accept-Encoding')
          .header('ETag', '"v1"')
          .send(zlib.gzipSync(listing));
      });
    });
    afterAll(async () => {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('keep their own encoding, never encoded twice', async () => {
      const reply = await app.inject({
        url: '/api/precompressed',
        headers: { 'accept-encoding': 'br, gzip' },
      });
      expect(reply.headers['content-encoding']).toBe('gzip');
      expect(JSON.parse(zlib.gunzipSync(reply.rawPayload).toString())).toEqual(JSON.parse(listing));
    });

    it('keep a 304 empty and unencoded', async () => {
      const reply = await app.inject({
        url: '/api/precompressed',
        headers: { 'accept-encoding': 'br, gzip', 'if-none-match': '"v1"' },
      });
      expect(reply.statusCode).toBe(304);
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.rawPayload.length).toBe(0);
    });
  });
});

describe('request logs', () => {
  it('carry no path values of customer routes, at any level', async () => {
    const lines: string[] = [];
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-log-'));
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await buildServer(
      { ...testConfig(dir), logger: true, logLevel: 'trace' },
      { logStream: stream },
    );
    try {
      const auth = {
        authorization: `Bearer ${
          body(
            await app.inject({
              method: 'POST',
              url: '/api/admin-auth/login',
              payload: { phoneNumber: '9876543210', password: 'admin123' },
            }),
          ).token
        }`,
      };
      for (const url of [
        '/api/admin/test-report/ORD-77/Lipid%20Profile/9811002233',
        '/api/admin/test-report/ORD-77/Lipid%20Profile/9811002233/extra',
        '/api/admin/report-entry-tests/ORD-77/Lipid%20Profile?phone=9811002233',
      ]) {
        await app.inject({ method: url.includes('entry') ? 'PUT' : 'GET', url, headers: auth, payload: {} });
      }
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const log = lines.join('');
    expect(log).toContain('/api/admin/test-report/:orderId/:testName/:phoneNumber');
    expect(log).not.toMatch(/9811002233|ORD-77|Lipid/);
  });
});
