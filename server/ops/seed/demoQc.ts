import type { Actor } from '../../store/history';
import type { LabWork } from '../../work/lab';
import { recordQcResult, saveQcLot, setQcInterval } from '../../work/qc';

/**
 * The demo lab's quality control: two control lots (a normal and a pathological level) for fasting glucose and
 * serum creatinine on the chemistry analyzer, with a month of morning runs entered through the same rules as
 * staff enter them. Among them one 1-3s rejection (12 days ago) and one 2-2s rejection (5 days ago), each followed
 * by an accepted run; the two analytes have a 24-hour QC interval. Analytes without control material have none.
 */

// The demo's chemistry analyzer, which sends these analytes over its link and its controls with them.
const ANALYZER = 'Demo Chemistry';
const SUGAR = 'Blood Sugar (Fasting)';
const KIDNEY = 'Kidney Function Test (KFT)';
const CREATININE = 'Serum Creatinine';

const LEVELS = [
  {
    name: 'Chemistry Control Normal',
    level: 'Level 1',
    lot: 'CCN-2431',
    sugar: [98, 4],
    creatinine: [1.1, 0.06],
  },
  {
    name: 'Chemistry Control Abnormal',
    level: 'Level 2',
    lot: 'CCA-2432',
    sugar: [245, 9],
    creatinine: [5.2, 0.2],
  },
] as const;

// z values of Level 1 by day, cycled; Level 2 lies on the other side, so no run of 4-1s or 10x forms by chance.
const QUIET = [0.4, -0.7, 1.1, -0.3, 0.8, -1.2, 0.2, -0.5, 1.4, -0.9, 0.6, -0.2];
/** Days ago (0 = today) → each level's z on the rejected days. */
const REJECTED_DAYS: Record<number, [number, number]> = { 12: [3.3, -0.4], 5: [2.3, 2.4] };

const DAY_MS = 86_400_000;
const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places;

export async function seedDemoQc(lab: LabWork, staff: Actor): Promise<void> {
  const now = lab.now().getTime();
  const expiresOn = new Date(now + 365 * DAY_MS).toISOString().slice(0, 10);
  const lots = [];
  for (const level of LEVELS) {
    lots.push(
      await saveQcLot(lab, {
        name: level.name,
        level: level.level,
        lot: level.lot,
        expiresOn,
        analyzer: ANALYZER,
        analytes: [
          { testName: SUGAR, analyte: SUGAR, mean: level.sugar[0], sd: level.sugar[1] },
          { testName: KIDNEY, analyte: CREATININE, mean: level.creatinine[0], sd: level.creatinine[1] },
        ],
      }),
    );
  }
  for (let daysAgo = 29; daysAgo >= 0; daysAgo -= 1) {
    const quiet = QUIET[daysAgo % QUIET.length];
    const sugarZ = REJECTED_DAYS[daysAgo] ?? [quiet, -quiet * 0.8];
    // Creatinine stays in control all month, on the other phase of the cycle.
    const creatinineZ: [number, number] = [-quiet * 0.6, quiet * 0.7];
    // Today's run at the seeding itself, so that it is today's whatever the hour.
    const measuredAt = new Date(now - daysAgo * DAY_MS).toISOString();
    for (const [n, lot] of lots.entries()) {
      const level = LEVELS[n];
      const runs = [
        { testName: SUGAR, analyte: SUGAR, target: level.sugar, z: sugarZ[n], places: 0 },
        { testName: KIDNEY, analyte: CREATININE, target: level.creatinine, z: creatinineZ[n], places: 2 },
      ];
      for (const run of runs) {
        await recordQcResult(
          lab,
          {
            lotId: lot.id,
            testName: run.testName,
            analyte: run.analyte,
            value: round(run.target[0] + run.z * run.target[1], run.places + 1),
            measuredAt,
            runId: `demo-${run.analyte}-${daysAgo}`,
          },
          { staff },
        );
      }
    }
  }
  await setQcInterval(lab, SUGAR, SUGAR, 24);
  await setQcInterval(lab, KIDNEY, CREATININE, 24);
}
