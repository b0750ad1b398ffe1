import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer, type BuildOptions } from '../http/app';
import { DEMO_ADMIN_PASSWORD, DEMO_ADMIN_PHONE, type ServerConfig } from '../config';
import type { PictureStore } from '../store/pictureStore';
import { freshDatabase } from './databases';

/** A server on a fresh temporary database and uploads folder, for one test file or one test. */
export interface TestLab {
  app: FastifyInstance;
  config: ServerConfig;
  dir: string;
  token: string;
  auth: { authorization: string };
  /** The replies so far that their routes' schemas do not describe exactly; closing fails when there are any. */
  replyMismatches: string[];
  /** Closes the server and builds it again on the same files, as a restart would. */
  restart: () => Promise<void>;
  close: () => Promise<void>;
}

export function testConfig(dir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    dbPath: path.join(dir, 'lab.sqlite'),
    uploadsDir: path.join(dir, 'uploads'),
    publicUrl: undefined,
    adminPhone: DEMO_ADMIN_PHONE,
    adminPassword: DEMO_ADMIN_PASSWORD,
    adminPasswordIsDefault: true,
    seed: 'staff',
    webRoot: undefined,
    logger: false,
    logLevel: 'warn',
    loginAttempts: { max: 5, windowMs: 60_000 },
    corsOrigins: [],
    trustProxy: false,
    allowedHosts: ['localhost', '127.0.0.1', '::1'],
    labLocale: 'en-IN',
    ...overrides,
  };
}

export async function signIn(
  app: FastifyInstance,
  phoneNumber = DEMO_ADMIN_PHONE,
  password = DEMO_ADMIN_PASSWORD,
) {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/admin-auth/login',
    payload: { phoneNumber, password },
  });
  return reply.json().token as string;
}

export async function startLab(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestLab> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-test-'));
  // A test that names its database (a SQLite file of its own, or `databaseUrl: undefined` for SQLite on any run)
  // gets that one.
  const named = 'dbPath' in overrides || 'databaseUrl' in overrides;
  const database = named ? undefined : await freshDatabase(dir);
  const config = testConfig(dir, { ...database?.location, ...overrides });
  // Every reply of every test is held against its route's schema; a mismatch fails the test file at its close.
  const mismatches: string[] = [];
  const lab = { config, dir, replyMismatches: mismatches } as TestLab;
  const checked: BuildOptions = { checkReplies: (problem) => mismatches.push(problem), ...options };
  const open = async () => {
    lab.app = await buildServer(config, checked);
    lab.token = await signIn(lab.app);
    lab.auth = { authorization: `Bearer ${lab.token}` };
  };
  await open();
  lab.restart = async () => {
    await lab.app.close();
    await open();
  };
  lab.close = async () => {
    await lab.app.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
    if (mismatches.length > 0) {
      throw new Error(`Replies that their schemas do not describe:\n${mismatches.join('\n')}`);
    }
  };
  return lab;
}

export type Part =
  { name: string; value: string } | { name: string; filename: string; contentType: string; data: Buffer };

/** A multipart/form-data body built by hand, so each test says exactly which parts are sent. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----labtest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if ('filename' in part) head += `; filename="${part.filename}"\r\nContent-Type: ${part.contentType}`;
    chunks.push(
      Buffer.from(head + '\r\n\r\n'),
      'data' in part ? part.data : Buffer.from(part.value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** The settings that put a lab command (`npm run lab`) or a second process on this lab's database. */
export function labEnv(lab: Pick<TestLab, 'config'>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LAB_DB: lab.config.dbPath,
    LAB_UPLOADS: lab.config.uploadsDir,
  };
  if (lab.config.databaseUrl) env.LAB_DATABASE_URL = lab.config.databaseUrl;
  else delete env.LAB_DATABASE_URL;
  return env;
}

export function body(reply: LightMyRequestResponse): Record<string, any> {
  return reply.json();
}

/** Whether the picture behind a URL the server handed out is stored (a file, or a row on PostgreSQL). */
export async function isStored(lab: TestLab, url: string): Promise<boolean> {
  return (await lab.app.lab.pictures.get(url.slice(url.lastIndexOf('/') + 1))) !== undefined;
}

/** Removes a stored picture that a record names, as one lost outside the server would be. */
export async function losePicture(lab: TestLab, url: string): Promise<void> {
  const heedless = Object.create(lab.app.lab.pictures, {
    inUse: { value: async () => false },
  }) as PictureStore;
  await heedless.delete(url.slice(url.lastIndexOf('/') + 1));
}

export function storedPictures(lab: TestLab): Promise<string[]> {
  return lab.app.lab.pictures.list();
}
