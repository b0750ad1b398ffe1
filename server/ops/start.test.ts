import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

jest.setTimeout(60_000);

const root = path.resolve(__dirname, '..', '..');

interface Started {
  npm: ChildProcess;
  port: number;
  output: () => string;
  exited: Promise<number | null>;
}

/** `npm start` as an operator runs it, on a database of its own; resolves once it listens. */
function npmStart(dir: string, env: Record<string, string> = {}): Promise<Started> {
  const npm = spawn('npm', ['start'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LAB_DB: path.join(dir, 'lab.sqlite'),
      LAB_UPLOADS: path.join(dir, 'uploads'),
      LAB_SEED: 'staff',
      LAB_SKIP_WEB_BUILD: '1',
      LAB_LOG: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk;
      const match = /running at http:\/\/localhost:(\d+)/.exec(output);
      if (match) resolve({ npm, port: Number(match[1]), output: () => output, exited });
    };
    npm.stdout!.on('data', onData);
    npm.stderr!.on('data', onData);
    void exited.then(() => reject(new Error(`npm start ended early:\n${output}`)));
  });
}

/** Every process below `pid`, found through ps. */
function descendants(pid: number): number[] {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((row) => row.trim().split(/\s+/).map(Number));
  const found: number[] = [];
  const visit = (parent: number) => {
    for (const [child, of] of rows) {
      if (of === parent) {
        found.push(child);
        visit(child);
      }
    }
  };
  visit(pid);
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function signIn(port: number): Promise<string> {
  const reply = await fetch(`http://127.0.0.1:${port}/api/admin-auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber: '9876543210', password: 'admin123' }),
  });
  return ((await reply.json()) as { token: string }).token;
}

/** A save whose body arrives in two halves, so the request is in flight in between. */
function slowSave(port: number, token: string) {
  const payload = Buffer.from(JSON.stringify({ labName: 'Saved while stopping' }));
  const request = http.request({
    host: '127.0.0.1',
    port,
    method: 'PUT',
    path: '/api/lab-info',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'content-length': payload.length,
    },
  });
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    request.on('response', (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
  request.write(payload.subarray(0, 10));
  return { reply, finish: () => request.end(payload.subarray(10)) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The processes of `pids` still alive once they have had up to 5 s to end (a busy machine reaps slowly). */
async function survivors(pids: number[]): Promise<number[]> {
  for (let waited = 0; waited < 5000 && pids.some(alive); waited += 100) await pause(100);
  return pids.filter(alive);
}

describe('npm start', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-start-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('stops on SIGTERM after the requests in flight, closing the database, and leaves no process behind', async () => {
    const started = await npmStart(dir);
    const processes = [started.npm.pid!, ...descendants(started.npm.pid!)];
    const token = await signIn(started.port);
    const save = slowSave(started.port, token);
    await pause(200);

    started.npm.kill('SIGTERM');
    await pause(1000);
    save.finish();
    const reply = await save.reply;

    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).data.labName).toBe('Saved while stopping');
    expect(await started.exited).toBe(0);
    expect(await survivors(processes)).toEqual([]);
    // SQLite folds the write-ahead log into the database and removes it when the last connection closes.
    expect(fs.existsSync(path.join(dir, 'lab.sqlite-wal'))).toBe(false);
    expect(started.output()).toContain('Lab server stopped.');
    expect(started.output()).not.toContain('admin123');
  });

  it('stops at once on a second signal', async () => {
    const started = await npmStart(dir);
    const processes = [started.npm.pid!, ...descendants(started.npm.pid!)];
    const save = slowSave(started.port, await signIn(started.port));
    save.reply.catch(() => undefined);
    await pause(200);

    started.npm.kill('SIGTERM');
    await pause(1500);
    const second = Date.now();
    started.npm.kill('SIGTERM');
    await started.exited;
    expect(Date.now() - second).toBeLessThan(3000);
    expect(await survivors(processes)).toEqual([]);
  });

  it('starts twice at the same moment on an empty database, the second seeing the account the first seeded', async () => {
    for (let trial = 0; trial < 3; trial++) {
      const fresh = fs.mkdtempSync(path.join(dir, `trial-${trial}-`));
      const production = {
        NODE_ENV: 'production',
        LAB_ADMIN_PASSWORD: 'admin123',
        LAB_SEED: 'staff',
        LAB_TIME_ZONE: 'Asia/Kolkata',
      };
      const both = await Promise.all([npmStart(fresh, production), npmStart(fresh, production)]);
      for (const started of both) expect(await signIn(started.port)).toEqual(expect.any(String));
      for (const started of both) started.npm.kill('SIGTERM');
      expect(await Promise.all(both.map((started) => started.exited))).toEqual([0, 0]);
    }
  });

  it("refuses to start in production without the lab's time zone, and says which setting is missing", async () => {
    const fresh = fs.mkdtempSync(path.join(dir, 'no-zone-'));
    await expect(
      npmStart(fresh, { NODE_ENV: 'production', LAB_ADMIN_PASSWORD: 'admin123', LAB_TIME_ZONE: '' }),
    ).rejects.toThrow('Cannot start: LAB_TIME_ZONE must be set when NODE_ENV is production');
  });
});
