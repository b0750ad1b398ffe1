import { spawn } from 'node:child_process';

/** A PostgreSQL client program that is missing or cannot run, named so the operator knows what to install. */
export class ClientProgramMissing extends Error {
  constructor(readonly program: string) {
    super(
      `${program} is not installed: backup and restore on PostgreSQL use its client programs pg_dump, ` +
        'pg_restore and psql (apt-get install postgresql-client provides them)',
    );
  }
}

/** A client program that ran and failed, with what it said. */
export class ClientProgramFailed extends Error {
  constructor(
    readonly program: string,
    readonly said: string,
  ) {
    super(`${program} failed: ${said.trim() || 'it gave no reason'}`);
  }
}

/**
 * How the client programs reach the database: the URL without its password (libpq takes the URL itself as the
 * database name), and the password in PGPASSWORD, so it is in no argument list that `ps` shows and in no message.
 */
export function clientConnection(databaseUrl: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (url.password) {
    env.PGPASSWORD = decodeURIComponent(url.password);
    url.password = '';
  }
  return { dbname: url.toString(), env };
}

export interface ClientRun {
  program: 'pg_dump' | 'pg_restore' | 'psql';
  args: string[];
  env: NodeJS.ProcessEnv;
  /** Where the program's standard input comes from: another program's output, or text. */
  input?: NodeJS.ReadableStream | string;
}

// Debian's wrapper stands in for every client program and says this when no client package is installed.
const NO_CLIENT_PACKAGE = /must install at least one postgresql-client/i;

/**
 * Starts one client program with its arguments as a list (never through a shell) and gives its output as a
 * stream and its end as a promise, which rejects with `ClientProgramMissing` or `ClientProgramFailed`.
 */
export function startClient(run: ClientRun): { stdout: NodeJS.ReadableStream; done: Promise<void> } {
  const child = spawn(run.program, run.args, { env: run.env, stdio: ['pipe', 'pipe', 'pipe'] });
  let said = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    // Bounded: a failing restore can repeat one complaint for every object of the dump.
    if (said.length < 20_000) said += chunk;
  });
  const done = new Promise<void>((resolve, reject) => {
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'ENOENT' ? new ClientProgramMissing(run.program) : error),
    );
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else if (NO_CLIENT_PACKAGE.test(said)) reject(new ClientProgramMissing(run.program));
      else reject(new ClientProgramFailed(run.program, signal ? `stopped by ${signal}. ${said}` : said));
    });
  });
  // A program that ends before reading all of its input (a failed connection) closes the pipe; that is its
  // failure to report, not a crash of this process.
  child.stdin.on('error', () => undefined);
  if (typeof run.input === 'string') child.stdin.end(run.input);
  else if (run.input) run.input.pipe(child.stdin);
  else child.stdin.end();
  return { stdout: child.stdout, done };
}

/** Runs one client program to its end and gives what it printed. */
export async function runClient(run: ClientRun): Promise<string> {
  const started = startClient(run);
  let printed = '';
  started.stdout.setEncoding('utf8');
  started.stdout.on('data', (chunk: string) => (printed += chunk));
  await started.done;
  return printed;
}
