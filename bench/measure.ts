// Timing helpers shared by the benchmarks: the work and its floor run interleaved, round after round, so that
// the machine's noise touches both alike, and the ratio is what gets judged.

export interface Comparison {
  label: string;
  ratios: number[];
  limit?: number;
  /** Median ms of the work and of its floor. */
  workMs?: number;
  floorMs?: number;
}

function timeOnce(work: () => unknown, repeat: number): number {
  const started = process.hrtime.bigint();
  for (let i = 0; i < repeat; i++) work();
  return Number(process.hrtime.bigint() - started) / repeat / 1e6;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Times `work` against `floor`, interleaved, and prints ms of each and the ratio (min, median, max). */
export function compare(
  label: string,
  work: () => unknown,
  floor: () => unknown,
  options: { rounds?: number; repeat?: number; limit?: number } = {},
): Comparison {
  const { rounds = 15, repeat = 20, limit } = options;
  for (let i = 0; i < 3; i++) {
    work();
    floor();
  }
  const ratios: number[] = [];
  const works: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternate which goes first, so neither always runs on a warmer cache.
    const [w, f] =
      round % 2 === 0
        ? [timeOnce(work, repeat), timeOnce(floor, repeat)]
        : [timeOnce(floor, repeat), timeOnce(work, repeat)].reverse();
    works.push(w);
    floors.push(f);
    ratios.push(w / f);
  }
  printRatio(label, ratios, limit, `${median(works).toFixed(3)} ms vs ${median(floors).toFixed(3)} ms`);
  return { label, ratios, limit, workMs: median(works), floorMs: median(floors) };
}

async function timeOnceAsync(work: () => Promise<unknown>, repeat: number): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < repeat; i++) await work();
  return Number(process.hrtime.bigint() - started) / repeat / 1e6;
}

/** `compare` for work that answers with a promise (the database's queries). */
export async function compareAsync(
  label: string,
  work: () => Promise<unknown>,
  floor: () => Promise<unknown>,
  options: { rounds?: number; repeat?: number; limit?: number } = {},
): Promise<Comparison> {
  const { rounds = 15, repeat = 20, limit } = options;
  for (let i = 0; i < 3; i++) {
    await work();
    await floor();
  }
  const ratios: number[] = [];
  const works: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let w: number;
    let f: number;
    if (round % 2 === 0) {
      w = await timeOnceAsync(work, repeat);
      f = await timeOnceAsync(floor, repeat);
    } else {
      f = await timeOnceAsync(floor, repeat);
      w = await timeOnceAsync(work, repeat);
    }
    works.push(w);
    floors.push(f);
    ratios.push(w / f);
  }
  printRatio(label, ratios, limit, `${median(works).toFixed(3)} ms vs ${median(floors).toFixed(3)} ms`);
  return { label, ratios, limit };
}

export function printRatio(label: string, ratios: number[], limit?: number, detail = ''): void {
  const m = median(ratios);
  const verdict = limit === undefined ? '' : m <= limit ? `  ok (≤ ${limit})` : `  OVER ${limit}`;
  console.log(
    `${label.padEnd(58)} ratio ${m.toFixed(3)} (min ${Math.min(...ratios).toFixed(3)}, max ` +
      `${Math.max(...ratios).toFixed(3)})${detail ? `  [${detail}]` : ''}${verdict}`,
  );
}

/** The exit code of a benchmark whose figures came out outside their limits; a benchmark that breaks exits with 1. */
export const OUTSIDE_LIMITS = 2;

/** Exit code for a run: OUTSIDE_LIMITS when any comparison's median is over its limit. */
export function verdict(comparisons: readonly Comparison[]): number {
  return comparisons.some((c) => c.limit !== undefined && median(c.ratios) > c.limit) ? OUTSIDE_LIMITS : 0;
}

/** Runs a benchmark's `main` and exits with what it answers: OUTSIDE_LIMITS, 0, or 1 when it breaks. */
export function runBench(main: () => Promise<number>): void {
  main().then(
    (code) => {
      if (code) console.log('\nSome figures are outside their limits.');
      process.exit(code);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
