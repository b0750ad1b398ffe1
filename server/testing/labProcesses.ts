import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Lab servers and lab commands in processes of their own, as a lab runs them: several `npm start` on one
 * database behind a proxy, and `npm run lab` beside them. Everything listens on loopback only.
 */

const root = path.resolve(__dirname, '..', '..');

/** How long a server may take to start (tsx compiles the server first) or to stop. */
const START_MS = 30_000;
const STOP_MS = 10_000;

export interface LabProcess {
  port: number;
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** What the server printed so far, for a failing test's message. */
  output: () => string;
  /** SIGTERM, then SIGKILL if it has not stopped within the grace time. */
  stop: () => Promise<void>;
  /** SIGKILL: a server that dies, finishing nothing. */
  kill: () => Promise<void>;
}

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** The lab server (`node --import tsx server/ops/start.ts`), quiet, on a free loopback port; resolves once it listens. */
export function startLabProcess(env: Record<string, string>): Promise<LabProcess> {
  const uploads = env.LAB_UPLOADS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lab-process-uploads-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'ops', 'start.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LAB_UPLOADS: uploads,
      LAB_SKIP_WEB_BUILD: '1',
      LAB_LOG: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = exitOf(child);
  const stopWith = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      const late = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
      await exited;
      clearTimeout(late);
    }
    if (!env.LAB_UPLOADS) fs.rmSync(uploads, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    const tooLong = setTimeout(() => {
      reject(new Error(`The lab server did not start within ${START_MS / 1000} s:\n${output}`));
      void stopWith('SIGKILL');
    }, START_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at http:\/\/localhost:(\d+)/.exec(output);
      if (!match) return;
      clearTimeout(tooLong);
      const port = Number(match[1]);
      resolve({
        port,
        origin: `http://127.0.0.1:${port}`,
        output: () => output,
        stop: () => stopWith('SIGTERM'),
        kill: () => stopWith('SIGKILL'),
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(() => {
      clearTimeout(tooLong);
      reject(new Error(`The lab server ended before it listened:\n${output}`));
    });
  });
}

/** `npm run lab -- <args>` in a process of its own; resolves with what it printed, rejects when it fails. */
export function runLabCommand(env: Record<string, string>, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server', 'ops', 'cli.ts'), ...args],
      { cwd: root, env: { ...process.env, ...env }, timeout: START_MS },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`lab ${args.join(' ')} failed: ${stderr || error.message}`));
        else resolve(stdout.trim());
      },
    );
  });
}
