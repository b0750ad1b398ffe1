/*
 * Runs the lab's command line as a child process and checks how integration clients are added,
 * listed, refused and removed. Each check reads the child's output and exit code, and the main
 * test also looks into the database and sends HTTP requests with the printed key. The child's
 * environment comes from the same started lab, so a client it adds is known to the app in this
 * process. The tests share that lab and their order matters: the first expects to end with no
 * clients, while the last leaves one behind.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { labEnv, startLab, type TestLab } from '../../testing/harness';

const root = path.resolve(__dirname, '..', '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const cli = path.join(root, 'server', 'ops', 'cli.ts');

let lab: TestLab;
beforeAll(async () => {
  lab = await startLab();
});
afterAll(async () => lab.close());

/**
 * The arguments go to the child as an array with no shell between, so spaces inside a value arrive
 * untouched. The call blocks until the child exits, and a non-zero status is returned, not thrown.
 */
const run = (...args: string[]) => spawnSync(tsx, [cli, ...args], { env: labEnv(lab), encoding: 'utf8' });

const fhir = (key: string, url = '/fhir/Patient') =>
  lab.app.inject({ url, headers: { authorization: `Bearer ${key}` } });

describe('integration clients on the command line', () => {
  it('prints a new key once, lists the client without it or its push token, and removes it', async () => {
    const added = run(
      'add-client',
      '--name',
      'City Hospital',
      '--organisation',
      ' City  Hospital ',
      '--push-url',
      'https://his.city-hospital.example/fhir/',
      '--push-token',
      'push-secret-123',
    );
    expect(added.stderr).toBe('');
    expect(added.status).toBe(0);
    const key = /Key \(shown only now\): (\S+)/.exec(added.stdout)?.[1];
    expect(key).toMatch(/^lab_[A-Za-z0-9_-]{43}$/);
    // The URL was given with a trailing slash, which must be gone before /Bundle is added.
    expect(added.stdout).toContain('https://his.city-hospital.example/fhir/Bundle');
    expect(added.stdout).not.toContain('push-secret-123');

    // The key is kept only as its digest.
    const stored = await lab.app.lab.db.kysely.selectFrom('fhir_clients').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(key);
    // The name's outer spaces are trimmed and its inner double space becomes one.
    expect(stored[0].organisation).toBe('City Hospital');

    const listed = run('list-clients');
    expect(listed.stdout).toBe(
      'City Hospital\tCity Hospital\tpushes to https://his.city-hospital.example/fhir\n',
    );
    expect(listed.stdout).not.toContain('push-secret-123');

    expect((await fhir(key!)).statusCode).toBe(200);
    // A client key reads FHIR and nothing else.
    const api = await lab.app.inject({
      url: '/api/admin/all-orders',
      headers: { authorization: `Bearer ${key}` },
    });
    expect(api.statusCode).toBe(401);
    const staffOnly = await lab.app.inject({
      url: '/api/admin/fhir-deliveries',
      headers: { authorization: `Bearer ${key}` },
    });
    expect(staffOnly.statusCode).toBe(401);

    expect(run('remove-client', '--name', 'City Hospital').stdout).toContain('Removed City Hospital');
    // The key that got 200 above is refused without restarting the app.
    expect((await fhir(key!)).statusCode).toBe(401);
    expect(run('list-clients').stdout).toBe('No clients.\n');
  });

  it.each([
    [['add-client', '--organisation', 'X'], /--name must be given/],
    [['add-client', '--name', 'X'], /--organisation must be given/],
    [
      ['add-client', '--name', 'X', '--organisation', 'X', '--push-url', 'http://his.example'],
      /must use https/,
    ],
    [['add-client', '--name', 'X', '--organisation', 'X', '--push-url', 'not a url'], /absolute URL/],
    [
      ['add-client', '--name', 'X', '--organisation', 'X', '--push-url', 'https://u:p@his.example'],
      /must not carry a user/,
    ],
    [
      ['add-client', '--name', 'X', '--organisation', 'X', '--push-token', 'T'],
      /--push-token needs --push-url/,
    ],
    [['remove-client', '--name', 'Nobody'], /No client is named "Nobody"/],
  ])('refuses %j', (args, message) => {
    const refused = run(...args);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(message);
  });

  it('refuses a second client of the same name', () => {
    // The two calls differ in organisation, so the clash is on the name alone.
    expect(run('add-client', '--name', 'Twice', '--organisation', 'A').status).toBe(0);
    const again = run('add-client', '--name', 'Twice', '--organisation', 'B');
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('A client named "Twice" exists already');
    expect(again.stdout).not.toContain('Key');
  });
});
