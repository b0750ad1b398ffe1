import fs from 'node:fs';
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

  it.each(['/api/unknown', '/api', '/uploads/nothing.png'])('keeps %s a JSON 404', async (url) => {
    const reply = await lab.app.inject({ url });
    expect(reply.statusCode).toBe(404);
    expect(body(reply).success).toBe(false);
  });
});
