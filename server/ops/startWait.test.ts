import { START_WAIT_MS, waitForDatabase } from './startWait';

const DOWN = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
const SCHEMA = new Error('the schema is newer');

/** A database that fails with each of `failures` in turn, then answers; the clock moves only by the waits. */
function run(failures: unknown[], withinMs = START_WAIT_MS) {
  let now = 0;
  const told: unknown[] = [];
  const waits: number[] = [];
  let checks = 0;
  const result = waitForDatabase({
    check: async () => failures[checks++],
    passing: (failure) => failure === DOWN,
    waiting: (failure) => told.push(failure),
    withinMs,
    now: () => now,
    sleep: async (ms) => {
      waits.push(ms);
      now += ms;
    },
  });
  return result.then((failure) => ({ failure, told, waits, checks, waited: now }));
}

describe('a server waiting at its start for the database', () => {
  it.each([
    ['answering at once', [], { failure: undefined, told: [], checks: 1 }],
    [
      'answering after three refusals, told once',
      [DOWN, DOWN, DOWN],
      { failure: undefined, told: [DOWN], checks: 4 },
    ],
    ['failing otherwise, at once and without waiting', [SCHEMA], { failure: SCHEMA, told: [], checks: 1 }],
    ['down, then failing otherwise', [DOWN, SCHEMA], { failure: SCHEMA, told: [DOWN], checks: 2 }],
  ])('%s', async (_, failures, expected) => {
    expect(await run(failures)).toMatchObject(expected);
  });

  it('waits longer each time, at most five seconds, and gives up after a minute with the failure', async () => {
    const outcome = await run(Array.from({ length: 1000 }, () => DOWN));
    expect(outcome.failure).toBe(DOWN);
    expect(outcome.told).toEqual([DOWN]);
    expect(outcome.waited).toBe(START_WAIT_MS);
    expect(outcome.waits.slice(0, 6)).toEqual([250, 500, 1000, 2000, 4000, 5000]);
    expect(Math.max(...outcome.waits)).toBe(5000);
  });
});
