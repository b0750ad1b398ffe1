import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { body, startLab, type TestLab } from '../testing/harness';

describe('serving the web app', () => {
  let lab: TestLab;
  let webRoot: string;
  beforeAll(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-web-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><title>app</title>');
    fs.mkdirSync(path.join(webRoot, '_expo'));
    fs.writeFileSync(path.join(webRoot, '_expo', 'entry.js'), 'console.log(1)');
    lab = await startLab({ webRoot });
  });
  afterAll(async () => {
    await lab.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  it.each(['/', '/Homepage', '/auth/login', '/screens/print-report?orderId=1'])(
    'answers %s with the app',
    async (url) => {
      const reply = await lab.app.inject({ url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/text\/html/);
      expect(reply.body).toContain('<title>app</title>');
    },
  );

  it('serves the export’s own files', async () => {
    const reply = await lab.app.inject({ url: '/_expo/entry.js' });
    expect(reply.body).toBe('console.log(1)');
  });

  it.each([
    '/api/unknown',
    '/api',
    '/uploads/nothing.png',
    '/_expo/static/js/web/labelDocument-0123456789abcdef0123456789abcdef.js',
    '/_expo/gone.js?platform=web',
  ])('keeps %s a JSON 404', async (url) => {
    const reply = await lab.app.inject({ url });
    expect(reply.statusCode).toBe(404);
    expect(body(reply).success).toBe(false);
  });
});

describe('refusals the HTTP parser makes', () => {
  let lab: TestLab;
  let port: number;
  beforeAll(async () => {
    lab = await startLab();
    await lab.app.listen({ port: 0, host: '127.0.0.1' });
    port = (lab.app.server.address() as AddressInfo).port;
  });
  afterAll(() => lab.close());

  /** What the server writes back to the raw bytes of a request, status line and body. */
  const raw = (request: string) =>
    new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.end(request));
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('error', reject);
      socket.on('close', () => {
        const [head, ...rest] = text.split('\r\n\r\n');
        resolve({ status: Number(head.split(' ')[1]), body: JSON.parse(rest.join('\r\n\r\n')) });
      });
    });

  it.each([
    [
      'a 20 KB Authorization header',
      `GET /api/health HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'HEADERS_TOO_LARGE',
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'INVALID_REQUEST'],
  ])("answers %s in the app's shape", async (_, request, status, code) => {
    expect(await raw(request)).toEqual({
      status,
      body: { success: false, message: expect.any(String), code },
    });
  });
});
