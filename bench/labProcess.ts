// Starting the lab server and the lab command in processes of their own, for benchmarks over real HTTP.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

export interface Started {
  port: number;
  child: ChildProcess;
  stop: () => Promise<void>;
}

/** Runs `npm run lab -- …` on the given database; throws with its error output when it fails. */
export function labCommand(env: Record<string, string>, ...args: string[]): string {
  const run = spawnSync(tsx, [path.join(root, 'server', 'ops', 'cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`lab ${args.join(' ')}: ${run.stderr}`);
  return run.stdout.trim();
}

/**
 * Starts a script with tsx (Node's own options first, `nodeOptions`) and waits for the port it prints
 * ("…localhost:PORT…" or "listening PORT").
 */
export function startScript(
  script: string,
  env: Record<string, string> = {},
  nodeOptions: string[] = [],
): Promise<Started> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [...nodeOptions, path.join(root, script)], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /localhost:(\d+)|listening (\d+)/.exec(out);
      if (!match) return;
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      resolve({
        port: Number(match[1] ?? match[2]),
        child,
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code} before listening`)));
  });
}

/**
 * The lab server on a database of its own, quiet, without the web app. With BENCH_PROF set to a folder, every
 * thread of the server writes its CPU profile there when it stops (node --cpu-prof; see where a figure goes).
 */
export function startLabServer(env: {
  LAB_DB: string;
  LAB_UPLOADS: string;
  LAB_DATABASE_URL?: string;
}): Promise<Started> {
  const profile = process.env.BENCH_PROF;
  return startScript(
    'server/ops/start.ts',
    {
      PORT: '0',
      HOST: '127.0.0.1',
      ...env,
      LAB_LOG: 'silent',
      LAB_SKIP_WEB_BUILD: '1',
    },
    profile ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(profile)] : [],
  );
}

/** Signs in as the demo lab's admin on the server at `port`; the session's token. */
export async function signInAsAdmin(port: number): Promise<string> {
  const login = await fetch(`http://127.0.0.1:${port}/api/admin-auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber: '9876543210', password: 'admin123' }),
  });
  return ((await login.json()) as { token: string }).token;
}

/** The server's own process: tsx starts node as a child of the process it was started as. */
export function serverPid(started: number): number {
  const children = fs.readFileSync(`/proc/${started}/task/${started}/children`, 'utf8').trim().split(/\s+/);
  return children[0] ? Number(children[0]) : started;
}

/** The process's CPU time so far (user and system) in ms, and its peak resident memory in MB, from /proc. */
export function processUse(pid: number): { cpuMs: number; peakMb: number; nowMb: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const peakKb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  const nowKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  // Linux reports CPU time in clock ticks of 1/100 s on every common configuration.
  return { cpuMs: ticks * 10, peakMb: peakKb / 1024, nowMb: nowKb / 1024 };
}
