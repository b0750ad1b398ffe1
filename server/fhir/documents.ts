/**
 * The document of a report version, built once as it is released, inside the release's own transaction, from what
 * the release keeps (the patient, the results with their ranges and flags, the comments, the sample, the authoriser
 * and the times) and the catalogue's codes at that moment; stored, it never changes.
 */
import { createHash } from 'node:crypto';

import type { Bundle, CodeableConcept } from '@medplum/fhirtypes';

import { type AnalyteRanges, isNumericAnalyte, pickBand, type RangeBand } from '../../rules/resultFlags';
import { abhaIdentifier } from '../../rules/abhaNumber';
import { readResultValue } from '../../rules/resultValues';
import { chooseUnit, toOwnUnit } from '../../rules/units';
import { patientId } from '../lists/orderReplies';
import { findTestDetailByName } from '../store/catalogue';
import type { Db } from '../store/connection';
import { insertFhirDocument, type VersionCursor, versionsWithoutDocument } from '../store/fhirDocuments';
import { latestStepStaffId } from '../store/history';
import { type LabProfile, readLabProfile } from '../store/lab';
import { findOrder, type OrderRecord, type OrderedTest } from '../store/orders';
import { findPatient } from '../store/patients';
import type { TestStatus } from '../workflow';
import { analytesOfTest } from '../store/ranges';
import type { AnalyteResult } from '../store/assessment';
import type { AnalyteContent, ReportContent } from '../reports/verification';
import { documentBundle, type ReleasedReportInput, reportResources } from './mapping/document';
import type { ResultInput } from './mapping/observations';
import type { LabInput, PatientInput } from './mapping/parties';
import { fhirBase, labSystems } from './mapping/systems';
import { holdLock } from '../store/locks';

/** The lab as its profile names it (blank where the profile is not filled in yet). */
export function labInput(profile: LabProfile | undefined): LabInput {
  return {
    name: profile?.labName ?? '',
    labId: profile?.labId ?? '',
    phone: profile?.labPhone ?? '',
    mail: profile?.labMail ?? '',
    website: profile?.labWebsite ?? '',
    address: profile?.labAddress ?? '',
  };
}

/** The report prefix a report number starts with ("CITY" of "CITY-2027-000001"). */
const prefixOf = (reportNumber: string) => reportNumber.replace(/-\d{4}-\d+$/, '');

/** A Practitioner's id: the verifying account's, else one made from the name the release kept. */
export function practitionerId(staffId: number | null, name: string): string {
  if (staffId !== null) return `staff-${Number(staffId)}`;
  return `practitioner-${createHash('sha1').update(name.trim().toLowerCase(), 'utf8').digest('hex').slice(0, 16)}`;
}

const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** A kept text as a text: contents released by older forms may lack a field, or hold a number. */
const keptText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
const keptOptional = (value: unknown): string | undefined => keptText(value) || undefined;

/** A released analyte with every field it prints a text, whatever form its release kept it in. */
function keptAnalyte(entry: Partial<AnalyteContent>, fallbackName: string): AnalyteContent {
  return {
    analyte: keptText(entry.analyte) || fallbackName,
    value: keptText(entry.value),
    unit: keptText(entry.unit),
    referenceRange: keptOptional(entry.referenceRange),
    flag: keptOptional(entry.flag),
    method: keptOptional(entry.method),
  };
}

const decimalsOf = (value: number | null | undefined) =>
  typeof value === 'number' && Number.isFinite(value) ? (String(value).split('.')[1] ?? '').length : 0;

/**
 * A value converted into the analyte's own unit, given one decimal more than the catalogue's own bounds carry (so
 * 5.4 mmol/L of glucose is 97.3 mg/dL, not 97.2864): no more precise than the lab reads it, and never rounded to
 * nothing.
 */
function converted(value: number, analyte: AnalyteRanges): number {
  const bounds = analyte.ranges.flatMap((band) => [band.low, band.high, band.criticalLow, band.criticalHigh]);
  const decimals = Math.min(4, Math.max(0, ...bounds.map(decimalsOf)) + 1);
  return Number(value.toFixed(decimals));
}

/**
 * One released analyte as the document carries it. A value typed in another of the analyte's units is given in the
 * analyte's own unit (the one its LOINC code measures), with the value as entered in a note, and judged against the
 * catalogue's band for the patient in that unit; otherwise the band it was judged by is used.
 */
export function resultInput(
  released: AnalyteContent,
  catalogue: AnalyteRanges | undefined,
  judged: AnalyteResult | undefined,
  patient: { sex: string | null; ageYears: number | null },
  judgedNow = true,
): ResultInput {
  const base: ResultInput = {
    analyte: released.analyte,
    value: released.value,
    unit: released.unit,
    flag: released.flag ?? null,
    printedRange: released.referenceRange ?? null,
    method: released.method ?? null,
  };
  if (!catalogue) return { ...base, band: judged?.band ?? null };
  const text = !isNumericAnalyte(catalogue);
  const coded = {
    ...base,
    loinc: catalogue.loinc ?? null,
    text,
    categories: catalogue.categories,
  };
  const choice = text ? null : chooseUnit(catalogue, released.unit);
  const read = readResultValue(released.value);
  if (choice && !choice.own && read.kind === 'number') {
    const own = converted(toOwnUnit(read.number, choice.other), catalogue);
    const comparator = read.comparator;
    return {
      ...coded,
      value: `${comparator}${own}`,
      unit: catalogue.unit,
      ucum: catalogue.ucum ?? null,
      band: judgedNow ? pickBand(catalogue.ranges, patient.sex, patient.ageYears) : null,
      notes: [`Entered as ${released.value} ${released.unit}`.trim()],
    };
  }
  if (choice && !choice.own) return { ...coded, band: null };
  return { ...coded, ucum: catalogue.ucum ?? null, band: (judged?.band as RangeBand | null) ?? null };
}

/**
 * The patient as the release kept them, with the date of birth their record gave at the release, and their ABHA
 * number as their record held it then.
 */
function releasedPatient(
  content: ReportContent,
  order: OrderRecord,
  abhaNumber: string | null,
): PatientInput {
  const patient = content.patient;
  return {
    id: keptText(patient?.patientId) || patientId(order.customer.id),
    name: keptText(patient?.name ?? content.patientName),
    phone: keptText(patient?.phone ?? order.customer.phone),
    sex: keptOptional(patient?.sex) ?? order.customer.gender,
    birthDate: order.customer.dateOfBirth,
    identifiers: abhaNumber ? [abhaIdentifier(abhaNumber)] : [],
  };
}

/** Everything the document of a release is made of, read in the release's transaction. */
export async function releasedReportInput(
  db: Db,
  order: OrderRecord,
  test: OrderedTest,
  content: ReportContent,
  verifiedStatus: TestStatus,
  judgedNow = true,
): Promise<ReleasedReportInput> {
  const profile = await readLabProfile(db);
  const systems = labSystems(fhirBase(profile?.labWebsite, prefixOf(content.reportNumber)));
  const detail = await findTestDetailByName(db, test.testName);
  const analytes = await analytesOfTest(db, test.testName);
  // The bands a result was judged by are the test's own only at its release; a version documented later has the
  // ranges as it printed them.
  const judged = judgedNow ? (test.assessment?.analytes ?? []) : [];
  const ageYears =
    content.patient?.age === '' || content.patient?.age === undefined ? null : content.patient.age;
  const patient = { sex: content.patient?.sex ?? order.customer.gender, ageYears };
  const single = !Array.isArray(content.results);
  const released: AnalyteContent[] = single
    ? [keptAnalyte({ ...content, analyte: content.testName }, test.testName)]
    : content.results!.map((entry, index) => keptAnalyte(entry, `Result ${index + 1}`));
  const results = released.map((entry, index) => {
    const catalogue = single
      ? (analytes.find((analyte) => sameName(analyte.name, test.testName)) ??
        (analytes.length === 1 ? analytes[0] : undefined))
      : analytes.find((analyte) => sameName(analyte.name, entry.analyte));
    const judgement = single
      ? judged[0]
      : (judged.find((analyte) => sameName(analyte.analyte, entry.analyte)) ?? judged[index]);
    return resultInput(entry, catalogue, judgement, patient, judgedNow);
  });
  // The verifying account is known for the release being made; a later verification may have followed an earlier one.
  const staffId =
    content.authoriser && judgedNow ? await latestStepStaffId(db, test.id, verifiedStatus) : null;
  const singleLoinc = single ? results[0]?.loinc : undefined;
  return {
    systems,
    reportNumber: content.reportNumber,
    version: content.version,
    releasedAt: content.releasedAt,
    collectedAt: content.times?.collected ?? test.sampleCollectedAt,
    receivedAt: content.times?.received ?? test.receivedAt,
    verifiedAt: content.times?.verified ?? content.verifiedAt ?? null,
    testName: keptText(content.testName) || test.testName,
    testCode: detail?.testCode ?? '',
    testLoinc: detail?.loinc ?? singleLoinc ?? null,
    conclusion: keptText(content.notes),
    patient: releasedPatient(content, order, (await findPatient(db, order.customer.id))?.abhaNumber ?? null),
    ...(keptText(content.authoriser?.name).trim()
      ? {
          authoriser: {
            id: practitionerId(staffId, keptText(content.authoriser?.name)),
            name: keptText(content.authoriser?.name),
            qualification: keptText(content.authoriser?.qualification),
          },
        }
      : {}),
    lab: labInput(profile),
    specimen: {
      accession: keptText(content.accession) || test.accession || null,
      type: keptText(content.sample) || test.sample,
      specimen: test.specimen,
    },
    results,
  };
}

const codesOf = (concepts: CodeableConcept[]) =>
  concepts.flatMap((concept) =>
    (concept.coding ?? []).flatMap((coding) =>
      coding.system && coding.code ? [{ system: coding.system, code: coding.code }] : [],
    ),
  );

/**
 * Stores the document of a version just released (its caller issues each version once). Runs inside the release's
 * transaction, so a release and its document are written together or not at all.
 */
export async function storeReleasedDocument(
  db: Db,
  release: {
    reportId: number;
    order: OrderRecord;
    test: OrderedTest;
    content: ReportContent;
    verifiedStatus: TestStatus;
    /** False for a version documented after its release: its test may have been judged again since. */
    judgedNow?: boolean;
  },
): Promise<Bundle> {
  const { reportId, order, test, content } = release;
  const input = await releasedReportInput(
    db,
    order,
    test,
    content,
    release.verifiedStatus,
    release.judgedNow,
  );
  const bundle = documentBundle(input);
  const parts = reportResources(input);
  await insertFhirDocument(
    db,
    {
      reportId,
      version: content.version,
      reportNumber: content.reportNumber,
      orderRowId: order.id,
      patientRowId: order.customer.id,
      accession: input.specimen.accession,
      status: parts.report.status === 'corrected' ? 'corrected' : 'final',
      testName: input.testName,
      loinc: input.testLoinc ?? null,
      effective: input.collectedAt,
      issued: content.releasedAt,
    },
    bundle,
    codesOf([parts.report.code, ...parts.observations.map((observation) => observation.code)]),
  );
  return bundle;
}

/**
 * Documents the versions released before documents were kept, from what each release kept and the catalogue's codes
 * now, its ranges as it printed them. A batch at a time, each in one transaction; a version whose kept content
 * cannot be read as a report is left without a document, and the start goes on. Yields how many were documented.
 */
export async function documentEarlierReleases(
  db: Db,
  verifiedStatus: TestStatus,
  batch = 200,
): Promise<number> {
  let done = 0;
  let after: VersionCursor | undefined;
  for (;;) {
    const waiting = await db.transaction(async (tx) => {
      // Two servers starting at once: the second finds what the first documented.
      await holdLock(tx, 'document earlier releases');
      const rows = await versionsWithoutDocument(tx, batch, after);
      const orders = new Map<string, OrderRecord | undefined>();
      for (const entry of rows) {
        if (!orders.has(entry.orderId)) orders.set(entry.orderId, await findOrder(tx, entry.orderId));
        const order = orders.get(entry.orderId);
        const test = order?.tests.find((candidate) => candidate.id === entry.testId);
        const content = readKeptContent(entry.content);
        if (!order || !test || !content) continue;
        await storeReleasedDocument(tx, {
          reportId: entry.reportId,
          order,
          test,
          content,
          verifiedStatus,
          judgedNow: false,
        });
        done++;
      }
      return rows;
    });
    if (waiting.length < batch) return done;
    after = waiting.at(-1);
  }
}

/** A version's kept content, or undefined when it is no report's (not JSON, or without its number and version). */
function readKeptContent(text: string): ReportContent | undefined {
  try {
    const content = JSON.parse(text) as ReportContent;
    const readable =
      typeof content === 'object' &&
      content !== null &&
      typeof content.reportNumber === 'string' &&
      Number.isInteger(content.version) &&
      typeof content.releasedAt === 'string';
    return readable ? content : undefined;
  } catch {
    return undefined;
  }
}
