import { isAccession } from '../../rules/accessions';
import {
  calculateAnalyte,
  calculationFor,
  NOT_REPORTED,
  type CalculationPatient,
} from '../../rules/calculatedAnalytes';
import { ageInYears } from '../../rules/resultFlags';
import { TEST_STATUS, type TestStatus } from '../../rules/testStatus';
import type { AnalyzerReport, AnalyzerResult, AnalyzerSpecimen } from '../analyzers/report';
import { storedReport, type ReportOutcome } from '../analyzers/intake';
import { findTube, type Tube, type TubeTest } from '../store/samples';
import {
  heldPanelValues,
  settlePanelMessage,
  findAnalyzer,
  findMessage,
  keepPanelValues,
  markMeasured,
  settleMessage,
  type Analyzer,
  type AnalyzerCode,
  type PanelValue,
} from '../store/analyzers';
import type { Db } from '../store/connection';
import { analytesOfTest } from '../store/ranges';
import { findOrderTest } from '../store/orders';
import type { Actor } from '../store/history';
import type { StaffMember } from '../store/staff';
import type { LabWork } from './lab';
import { controlLotNumber, measuredInstant, recordAnalyzerControls } from './analyzerQc';
import { WorkRefusal } from './refusal';
import type { ResultSave } from './results';
import { autoVerifyEntry } from './autoVerification';
import { isOwnUnit } from './calculated';
import { type StageDone, updateStage } from './stages';

/** What an analyzer's result is matched against: the tube it names, its patient and the tests on it. */
export type SampleRecord = Pick<Tube, 'accession' | 'orderId' | 'container' | 'collectedAt' | 'customer'> & {
  tests: Pick<TubeTest, 'testName' | 'status' | 'sampleCollectedAt' | 'dueAt'>[];
};

/** Why one result of an analyzer's message is held for a person rather than applied. */
export type Hold =
  | 'no tube named'
  | 'not an accession number'
  | 'tube not found'
  | 'patient mismatch'
  | 'status'
  | 'unmapped code'
  | 'test not ordered on this tube'
  | 'tube not collected'
  | 'test already verified'
  | 'verified result corrected'
  | 'result already entered'
  | 'partial panel'
  | 'refused';

export interface ResultVerdict {
  result: AnalyzerResult;
  code?: AnalyzerCode;
  /** null: the result may be entered on its test as the analyzer's. */
  hold: Hold | null;
  /** What staff read on the exceptions list. */
  reason: string;
}

function words(name: string): string {
  return name
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .sort()
    .join(' ');
}

/**
 * Whether the patient a message names may be the tube's: a name is compared word by word in any order (analyzers
 * send family^given), an ID as the lab's patient ID. Only a message that names nobody cannot disagree.
 */
export function patientDisagrees(specimen: AnalyzerSpecimen, sample: SampleRecord): boolean {
  if (specimen.patientName !== '' && words(specimen.patientName) !== words(sample.customer.name)) return true;
  if (specimen.patientId === '') return false;
  // The lab's patient ID is "P-000007"; an analyzer given it by a host query may send it back as sent or as 7.
  const number = /^(?:P-)?0*(\d{1,15})$/i.exec(specimen.patientId)?.[1];
  return number === undefined || Number(number) !== sample.customer.id;
}

const statusHolds: Partial<Record<TestStatus, Hold>> = {
  [TEST_STATUS.waitingForSample]: 'tube not collected',
  // Entered already: a repeat waits for a person, who sees both values.
  [TEST_STATUS.beingVerified]: 'result already entered',
  [TEST_STATUS.beingPrepared]: 'test already verified',
  [TEST_STATUS.reportAvailable]: 'test already verified',
};

/** What the dashboard alerts on, and the outcome of each message held for it begins a line with. */
export const CORRECTED_VERIFIED = 'Analyzer corrected a verified result';

/**
 * An analyzer's correction (status C) of a result already verified: never applied over the verified one, held for
 * a person with the dashboard's alert, the value it sends named.
 */
function correctionOfVerified(result: AnalyzerResult, code: AnalyzerCode): ResultVerdict {
  return {
    result,
    code,
    hold: 'verified result corrected',
    reason: `${CORRECTED_VERIFIED}: ${code.testName}`,
  };
}

/**
 * Sorts each result of one specimen: what may be entered and what waits for a person, with why. Pure: the tube
 * as stored (or undefined when no tube has the number) and the analyzer's code map decide it. An input it
 * cannot judge is held, never applied.
 */
export function judgeSpecimen(
  specimen: AnalyzerSpecimen,
  sample: SampleRecord | undefined,
  codes: readonly AnalyzerCode[],
): ResultVerdict[] {
  const tubeHold = ((): [Hold, string] | null => {
    if (specimen.specimenId === '')
      return ['no tube named', 'The message names no tube in its specimen field'];
    if (!isAccession(specimen.specimenId)) {
      return ['not an accession number', `"${specimen.specimenId}" is not an accession number`];
    }
    if (!sample) return ['tube not found', `No tube has accession ${specimen.specimenId}`];
    if (patientDisagrees(specimen, sample)) {
      return [
        'patient mismatch',
        `Patient mismatch: the message names ${specimen.patientName || specimen.patientId}`,
      ];
    }
    return null;
  })();
  return specimen.results.map((result) => {
    const code = codes.find((entry) => entry.code === result.code);
    if (tubeHold) return { result, code, hold: tubeHold[0], reason: tubeHold[1] };
    if (result.status !== 'F' && result.status !== 'C') {
      return {
        result,
        code,
        hold: 'status',
        reason: `Status ${result.status || '(none)'}: not a final result`,
      };
    }
    if (!code)
      return {
        result,
        hold: 'unmapped code',
        reason: `Code ${result.code} is not in the analyzer's code map`,
      };
    const test = sample!.tests.find((entry) => entry.testName === code.testName);
    if (!test) {
      return {
        result,
        code,
        hold: 'test not ordered on this tube',
        reason: `${code.testName} is not ordered on this tube`,
      };
    }
    const hold = statusHolds[test.status];
    if (hold === 'test already verified' && result.status === 'C') return correctionOfVerified(result, code);
    if (hold) return { result, code, hold, reason: `${code.testName}: ${hold}` };
    return { result, code, hold: null, reason: '' };
  });
}

/**
 * Who an analyzer's entry is recorded as: its name, with no staff account behind it. A step records the account
 * only to tell staff apart (one who entered may not verify); none here, so the verifier is never mistaken for it.
 */
function analyzerActor(analyzer: Analyzer): Actor {
  return { id: null, name: analyzer.name, phoneNumber: '' };
}

/** The value a repeat would replace, so that a person sees both: " (entered: 126 mg/dL)". */
async function enteredValue(db: Db, sample: SampleRecord, code: AnalyzerCode): Promise<string> {
  const found = await findOrderTest(db, sample.orderId, { testName: code.testName });
  const test = found?.test;
  if (!test) return '';
  const analyte = test.assessment?.panel
    ? test.assessment.analytes.find((entry) => entry.analyte.toLowerCase() === code.analyte.toLowerCase())
    : undefined;
  const value = analyte ? `${analyte.value} ${analyte.unit}` : `${test.value} ${test.unit}`;
  return value.trim() === '' ? '' : ` (entered: ${value.trim()})`;
}

interface Entry {
  accession: string;
  orderId: string;
  testName: string;
  patient: CalculationPatient;
  verdicts: ResultVerdict[];
}

/** The patient as a calculated analyte needs them: age on the day of the result, and sex. */
export function calculationPatient(sample: SampleRecord, now: Date): CalculationPatient {
  return { ageYears: ageInYears(sample.customer.dateOfBirth, now), sex: sample.customer.gender };
}

/**
 * Works out the panel's calculated analytes that were not sent, once their inputs are in, and names each formula
 * used for the report's comments.
 */
export function fillCalculated(
  analytes: readonly { name: string }[],
  values: Map<string, string>,
  patient: CalculationPatient,
  otherUnits: ReadonlySet<string> = new Set(),
): string[] {
  const formulas: string[] = [];
  for (const analyte of analytes) {
    const key = analyte.name.toLowerCase();
    const calculation = calculationFor(analyte.name);
    if (values.has(key) || !calculation) continue;
    const value = calculateAnalyte(calculation, values, patient);
    if (value === undefined) continue;
    // A formula is written for its inputs' own units: one sent in another unit is never worked out unconverted.
    const foreign = calculation.inputs.some((input) => otherUnits.has(input.toLowerCase()));
    values.set(key, foreign ? NOT_REPORTED : value);
    formulas.push(calculation.formula);
  }
  return formulas;
}

/** The unit each analyte of this message came in, by analyte name in lower case; none when sent without. */
function sentUnits(verdicts: readonly ResultVerdict[]): Map<string, string> {
  return new Map(
    verdicts
      .filter((verdict) => verdict.result.unit.trim() !== '')
      .map((verdict) => [verdict.code!.analyte.toLowerCase(), verdict.result.unit.trim()]),
  );
}

/** The save an entry makes (a single test's value with its unit, or every analyte of a panel), or why not yet. */
async function entrySave(
  lab: LabWork,
  entry: Entry,
): Promise<{ save: ResultSave; earlier: number[] } | { hold: string; pending: PanelValue[] }> {
  const analytes = await analytesOfTest(lab.db, entry.testName);
  const flags = [...new Set(entry.verdicts.flatMap((verdict) => verdict.result.flags))];
  const notes = flags.length > 0 ? `Analyzer flags: ${flags.join(', ')}` : '';
  if (analytes.length <= 1) {
    if (entry.verdicts.length !== 1) {
      return { hold: `${entry.testName} was sent ${entry.verdicts.length} values`, pending: [] };
    }
    const { value, unit } = entry.verdicts[0].result;
    return { save: { value, unit, notes }, earlier: [] };
  }
  // A panel may come in several messages: what earlier ones sent is laid under what this one sends.
  const held = await heldPanelValues(lab.db, entry.accession, entry.testName);
  const values = new Map(held.map((row) => [row.analyte.toLowerCase(), row.value]));
  const sent = entry.verdicts.map((verdict) => ({
    accession: entry.accession,
    testName: entry.testName,
    analyte: verdict.code!.analyte,
    value: verdict.result.value,
  }));
  for (const value of sent) values.set(value.analyte.toLowerCase(), value.value);
  const units = sentUnits(entry.verdicts);
  const otherUnits = new Set(
    analytes
      .filter((analyte) => !isOwnUnit(analyte, units.get(analyte.name.toLowerCase())))
      .map((a) => a.name.toLowerCase()),
  );
  const formulas = fillCalculated(analytes, values, entry.patient, otherUnits);
  const missing = analytes.filter((analyte) => !values.has(analyte.name.toLowerCase())).map((a) => a.name);
  if (missing.length > 0) return { hold: `Partial panel: waiting for ${missing.join(', ')}`, pending: sent };
  // Each value the message sent goes with its unit, judged (or refused) in that unit, never taken as the own one.
  const results = analytes.map((analyte) => {
    const unit = units.get(analyte.name.toLowerCase());
    return {
      analyte: analyte.name,
      value: values.get(analyte.name.toLowerCase())!,
      ...(unit ? { unit } : {}),
    };
  });
  return {
    save: { value: '', unit: '', notes: [notes, ...formulas].filter(Boolean).join('\n'), results },
    earlier: [...new Set(held.map((row) => row.messageId))],
  };
}

/** Auto-verification of an entry just made, under its test's approved rules, if they are on. */
function autoVerify(
  lab: LabWork,
  done: StageDone,
  save: ResultSave,
  entry: Entry,
  unplaced: Map<string, AnalyzerResult[]>,
  assigned: boolean,
): Promise<string> {
  return autoVerifyEntry(lab, done, save, {
    results: entry.verdicts.map((verdict) => verdict.result),
    analytes: entry.verdicts.map((verdict) => verdict.code?.analyte ?? ''),
    unplaced: unplaced.get(entry.accession) ?? [],
    assigned,
  });
}

/**
 * Keeps with an entered result which analyzer measured it and when (the latest time its values carry), so that
 * quality control holds it by that analyzer's runs and that time.
 */
async function recordMeasurement(lab: LabWork, analyzer: Analyzer, entry: Entry): Promise<void> {
  const times = entry.verdicts
    .map((verdict) => measuredInstant(verdict.result.measuredAt, lab.config.labTimeZone))
    .filter((time): time is string => time !== undefined)
    .sort();
  await markMeasured(lab.db, entry.orderId, entry.testName, analyzer.name, times.at(-1) ?? null);
}

/**
 * What the lab makes of an analyzer's report. Every result is judged against its tube; those that may be entered
 * are entered on their test as the analyzer's, through the same stage update as a typed result (judged, flagged,
 * a critical one held for its call). Anything else, and a panel still missing analytes, is listed for a person.
 */
export function analyzerReportApplier(config: LabWork['config'], assigned = false) {
  return async (db: Db, analyzer: Analyzer, report: AnalyzerReport, now: Date): Promise<ReportOutcome> => {
    const lab: LabWork = { db, config, now: () => now };
    const lines: string[] = [];
    let held = false;
    const entries = new Map<string, Entry>();
    const unplaced = new Map<string, AnalyzerResult[]>();
    for (const specimen of report.specimens) {
      const lotNumber = controlLotNumber(analyzer, specimen);
      if (lotNumber !== null) {
        const controls = await recordAnalyzerControls(lab, analyzer, specimen, lotNumber);
        lines.push(...controls.lines);
        held ||= controls.held;
        continue;
      }
      const sample = isAccession(specimen.specimenId) ? await findTube(db, specimen.specimenId) : undefined;
      for (const verdict of judgeSpecimen(specimen, sample, analyzer.codes)) {
        const what = `${verdict.result.code} ${verdict.result.value} ${verdict.result.unit}`.trim();
        if (verdict.hold) {
          held = true;
          unplaced.set(specimen.specimenId, [...(unplaced.get(specimen.specimenId) ?? []), verdict.result]);
          const entered =
            verdict.hold === 'result already entered' ? await enteredValue(db, sample!, verdict.code!) : '';
          lines.push(`${specimen.specimenId || '(no tube)'}: ${what}: ${verdict.reason}${entered}`);
          continue;
        }
        const key = `${specimen.specimenId}\u0000${verdict.code!.testName}`;
        const entry = entries.get(key) ?? {
          accession: specimen.specimenId,
          orderId: sample!.orderId,
          testName: verdict.code!.testName,
          patient: calculationPatient(sample!, now),
          verdicts: [],
        };
        entry.verdicts.push(verdict);
        entries.set(key, entry);
      }
    }
    const pending: PanelValue[] = [];
    const completed: number[] = [];
    let announce = false;
    for (const entry of entries.values()) {
      const made = await entrySave(lab, entry);
      if ('hold' in made) {
        held = true;
        pending.push(...made.pending);
        lines.push(`${entry.accession}: ${made.hold}`);
        continue;
      }
      try {
        const done = await updateStage(
          lab,
          'report-entry',
          entry.orderId,
          entry.testName,
          made.save,
          analyzerActor(analyzer),
        );
        await recordMeasurement(lab, analyzer, entry);
        completed.push(...made.earlier);
        lines.push(`${entry.accession}: ${entry.testName} entered by ${analyzer.name}`);
        const verified = await autoVerify(lab, done, made.save, entry, unplaced, assigned);
        if (verified) lines.push(`${entry.accession}: ${verified}`);
      } catch (error) {
        if (!(error instanceof WorkRefusal)) throw error;
        held = true;
        lines.push(`${entry.accession}: ${entry.testName}: ${error.message}`);
      }
    }
    if (lines.length === 0) lines.push('The message carries no results');
    // The earlier messages that held only this panel's part are done with: the panel is entered.
    for (const id of new Set(completed)) {
      await settlePanelMessage(db, id, 'Completed by a later message: the panel is entered');
    }
    return { status: held ? 'unmatched' : 'applied', outcome: lines.join('\n'), pending, announce };
  };
}

/**
 * A person says which tube a listed message's results belong to: the message is read again, its results judged
 * against that tube as if the analyzer had named it, and what may be entered is entered as the analyzer's. The
 * patient check still holds: assigning never puts a result on another patient's tube.
 */
export async function assignAnalyzerMessage(
  lab: LabWork,
  id: number,
  accession: string,
  staff: StaffMember,
): Promise<ReportOutcome> {
  return lab.db.transaction(async (tx) => {
    const message = await findMessage(tx, id);
    if (!message) throw new WorkRefusal(404, 'No analyzer message has this ID', 'ANALYZER_MESSAGE_NOT_FOUND');
    if (message.status !== 'unmatched')
      throw new WorkRefusal(409, 'Only an unmatched message can be assigned', 'MESSAGE_NOT_ASSIGNABLE');
    const analyzer = message.analyzerId === null ? undefined : await findAnalyzer(tx, message.analyzerId);
    if (!analyzer)
      throw new WorkRefusal(409, 'The message comes from no analyzer of the lab', 'MESSAGE_NOT_ASSIGNABLE');
    const report = storedReport(analyzer, message.raw);
    if (!report)
      throw new WorkRefusal(
        409,
        'The message cannot be read with its analyzer’s settings',
        'MESSAGE_NOT_ASSIGNABLE',
      );
    if (report.specimens.length !== 1)
      throw new WorkRefusal(
        409,
        'The message names several tubes: it cannot go to one',
        'MESSAGE_NOT_ASSIGNABLE',
      );
    if (controlLotNumber(analyzer, report.specimens[0]) !== null) {
      throw new WorkRefusal(
        409,
        "A control sample's results never go to a patient's tube",
        'MESSAGE_NOT_ASSIGNABLE',
      );
    }
    // Assigned to a tube, the sample is a patient's whatever the analyzer marked it as.
    const assigned = {
      ...report,
      specimens: [{ ...report.specimens[0], specimenId: accession, role: '' }],
    };
    const outcome = await analyzerReportApplier(lab.config, true)(tx, analyzer, assigned, lab.now());
    await keepPanelValues(tx, id, outcome.pending ?? []);
    await settleMessage(
      tx,
      id,
      'unmatched',
      outcome.status,
      `Assigned to ${accession} by ${staff.name}:\n${outcome.outcome}`,
    );
    return outcome;
  });
}
