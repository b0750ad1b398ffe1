/*
 * Checks the FHIR documents made for released reports, at two levels. The first group takes orders
 * through the workflow of a seeded demo lab over HTTP, then reads the stored documents back
 * through the store and resource functions. Its tests share one lab, one database and one
 * hand-moved clock, so those that need a particular report place their own order and find it by
 * report number. The second group calls resultInput directly with small made-up analytes, with no
 * lab involved.
 */
import type { Bundle, DiagnosticReport, Observation } from '@medplum/fhirtypes';
import { sql } from 'kysely';

import { findTestDetailByName } from '../store/catalogue';
import { findFhirDocument, listFhirDocuments } from '../store/fhirDocuments';
import { body, startLab, type TestLab } from '../testing/harness';
import { BODIES, LIST_PATHS } from '../testing/stageTable';
import type { Stage } from '../workflow';
import { placeOrder } from '../work/placeOrder';
import { DEMO_PANEL_RESULTS } from '../ops/seed/demoRanges';
import { resultInput } from './documents';
import { LOINC } from './mapping/systems';
import {
  compositionFor,
  diagnosticReportFor,
  documentById,
  documentForVersion,
  labOrganization,
  observationById,
  observationsFor,
  patientResource,
  practitionerFor,
  specimenFor,
} from './resources';
import { expectValidFhir } from './testing/validate';

/**
 * In workflow order: release walks the whole list, and the correction test repeats only the part
 * from index 2 on.
 */
const STAGES: Stage[] = ['sample-collection', 'report-entry', 'report-verification', 'report-preparation'];
const SUGAR = 'Blood Sugar (Fasting)';
const LIPIDS = 'Lipid Profile';
const ASHA = { name: 'Asha Verma', phone: '9000012345', dateOfBirth: '1990-06-15', gender: 'Female' };

describe('the document of each released report version', () => {
  let lab: TestLab;
  // The lab reads its time from this variable, so time stands still until a test calls tick.
  let clock = new Date();
  const tick = () => (clock = new Date(clock.getTime() + 60_000));

  // Passing a function instead of the date lets the lab see each later reassignment of clock.
  // Seeding gets a limit of sixty seconds of its own.
  beforeAll(async () => {
    lab = await startLab({ seed: 'demo' }, { now: () => clock });
  }, 60_000);
  afterAll(() => lab.close());

  // Looked up at each call: lab is not assigned until beforeAll has run, and a test restarts it
  // midway, so no handle should be held on to.
  const db = () => lab.app.lab.db;
  // Places the order straight through the store, not over HTTP, and returns the order id that the
  // stage URLs need.
  const newOrder = async (tests: string[]) =>
    (
      await placeOrder(
        db(),
        {
          customer: { ...ASHA, addresses: [{ address: '1 Lake Road', landmark: '', isDefault: true }] },
          testNames: tests,
          createdAt: clock,
        },
        clock,
      )
    ).orderId;
  // Completes one stage for one test of an order. The clock moves first, so no two steps share a
  // time, and a full release takes four minutes of lab time.
  const put = async (stage: Stage, orderId: string, testName: string, overrides: object = {}) => {
    tick();
    // Verification carries its own time, which has to follow the moved clock and not a fixed date
    // from the shared body.
    const dated = stage === 'report-verification' ? { verifiedAt: clock.toISOString() } : {};
    // The overrides are spread last and so win over the stage's usual body. A stage without a body
    // in the table sends none, and overrides given for it are dropped.
    const reply = await lab.app.inject({
      method: 'PUT',
      url: `${LIST_PATHS[stage]}/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`,
      headers: { ...lab.auth, 'content-type': 'application/json' },
      payload: BODIES[stage] && JSON.stringify({ ...BODIES[stage], ...dated, ...overrides }),
    });
    expect(body(reply)).toMatchObject({ success: true });
  };
  // Sample collection takes no overrides, since they describe results; the later stages all get
  // the same ones.
  const release = async (orderId: string, testName: string, overrides: object = {}) => {
    for (const stage of STAGES) await put(stage, orderId, testName, stage === STAGES[0] ? {} : overrides);
  };
  const reportNumberOf = async (orderId: string, testName: string) => {
    const row = await db().row<{ report_number: string }>(sql`
      SELECT reports.report_number FROM reports
      JOIN order_tests ON order_tests.id = reports.order_test_id
      JOIN orders ON orders.id = order_tests.order_id
      WHERE orders.order_id = ${orderId} AND order_tests.test_name = ${testName}`);
    return row!.report_number;
  };
  // Keeps the order of the bundle, so for a test with a single result the first element is that
  // result.
  const resultsOf = (bundle: Bundle) =>
    (bundle.entry ?? [])
      .map((entry) => entry.resource!)
      .filter((r): r is Observation => r.resourceType === 'Observation');

  it('stores a valid document for every report the demo lab released', async () => {
    const rows = await listFhirDocuments(db(), { allVersions: true }, { count: 1000 });
    // Without this an empty list would pass, as the loop below would check nothing.
    expect(rows.length).toBeGreaterThan(0);
    const seen = new Set<string>();
    for (const row of rows) {
      // One of each test is enough to hold every kind of result to the validator.
      if (seen.has(row.testName)) continue;
      seen.add(row.testName);
      // Older versions are listed too, so the version is passed along to fetch exactly the listed
      // one.
      const stored = (await findFhirDocument(db(), row.reportNumber, row.version))!;
      expectValidFhir(stored.bundle);
    }
    expect(seen.size).toBeGreaterThan(1);
  });

  it('documents at start the versions released before documents were kept, with their ranges as printed', async () => {
    const orderId = await newOrder([SUGAR]);
    await release(orderId, SUGAR);
    const number = await reportNumberOf(orderId, SUGAR);
    const kept = (await findFhirDocument(db(), number))!;
    // Deleting the row puts the release in the state of one made before documents were kept. The
    // report version itself stays, and the restart rebuilds the document from it.
    await db().run(sql`DELETE FROM fhir_documents WHERE report_number = ${number}`);
    expect(await findFhirDocument(db(), number)).toBeUndefined();
    await lab.restart();
    const again = (await findFhirDocument(db(), number))!;
    expectValidFhir(again.bundle);
    expect(again.bundle.identifier).toEqual(kept.bundle.identifier);
    const [result] = resultsOf(again.bundle);
    expect(result.valueQuantity).toEqual(resultsOf(kept.bundle)[0].valueQuantity);
    // A document rebuilt later has no judged band to draw on, because the test may have been
    // judged again since. Only the printed text of the range is left, so low and high must be
    // absent.
    expect(result.referenceRange?.[0]).toEqual({ text: resultsOf(kept.bundle)[0].referenceRange?.[0].text });

    // A version kept in the first form (no patient, no times) still gets its document; one whose content is no
    // report's gets none, and the server starts all the same.
    const early = await newOrder([SUGAR]);
    await release(early, SUGAR);
    const broken = await newOrder([SUGAR]);
    await release(broken, SUGAR);
    const [earlyNumber, brokenNumber] = [
      await reportNumberOf(early, SUGAR),
      await reportNumberOf(broken, SUGAR),
    ];
    // Holds just enough to be read as a report: a text number, a whole version and a text release
    // time. With no results list it is treated as a single result, taken from value and unit.
    const firstForm = JSON.stringify({
      reportNumber: earlyNumber,
      version: 1,
      patientName: 'Asha Verma',
      testName: SUGAR,
      value: '96',
      unit: 'mg/dL',
      releasedAt: (await findFhirDocument(db(), earlyNumber))!.issued,
    });
    // Writes to every version of the report; the reports used here have only one.
    const setContent = (reportNumber: string, content: string) =>
      db().run(sql`UPDATE report_versions SET content = ${content}
        WHERE report_id = (SELECT id FROM reports WHERE report_number = ${reportNumber})`);
    await setContent(earlyNumber, firstForm);
    // The closing brace is missing, so parsing throws, the content reads as undefined and the
    // version is skipped while the rest of the batch goes on.
    await setContent(brokenNumber, '{"not": "a report"');
    await db().run(sql`DELETE FROM fhir_documents WHERE report_number IN (${earlyNumber}, ${brokenNumber})`);
    await lab.restart();
    const rebuilt = (await findFhirDocument(db(), earlyNumber))!;
    expectValidFhir(rebuilt.bundle);
    expect(resultsOf(rebuilt.bundle)[0].valueQuantity).toMatchObject({ value: 96, code: 'mg/dL' });
    expect(await findFhirDocument(db(), brokenNumber)).toBeUndefined();
  });

  it('codes a released panel in LOINC and UCUM from the catalogue, and keeps each version as released', async () => {
    const orderId = await newOrder([LIPIDS]);
    // A panel's values travel in results, so the single value and unit are sent blank.
    await release(orderId, LIPIDS, { value: '', unit: '', results: DEMO_PANEL_RESULTS[LIPIDS] });
    const number = await reportNumberOf(orderId, LIPIDS);
    const first = (await documentForVersion(db(), number, 1))!;
    expectValidFhir(first);
    // A FHIR document bundle must begin with its Composition; the report comes right after it.
    const report = first.entry![1].resource as DiagnosticReport;
    expect(report.code.coding?.[0]).toEqual({ system: LOINC, code: '24331-1' });
    const ldl = resultsOf(first).find((observation) => observation.code.text === 'LDL Cholesterol')!;
    expect(ldl.code.coding?.[0]).toEqual({ system: LOINC, code: '13457-7' });
    expect(ldl.valueQuantity).toMatchObject({ system: 'http://unitsofmeasure.org', code: 'mg/dL' });
    expect(ldl.referenceRange?.length).toBeGreaterThan(1);

    // A correction sends it back; its release is the report's next version, and the first stays as it was.
    const before = JSON.stringify(first);
    tick();
    // HDL corrected; what is calculated from it is left blank, to be calculated again.
    const CALCULATED = ['LDL Cholesterol', 'VLDL Cholesterol', 'Non-HDL Cholesterol'];
    // Mapping keeps every analyte in its place, so the corrected list is still the complete panel.
    const corrected = DEMO_PANEL_RESULTS[LIPIDS].map((entry) =>
      entry.analyte === 'HDL Cholesterol'
        ? { ...entry, value: '60' }
        : CALCULATED.includes(entry.analyte)
          ? { ...entry, value: '' }
          : entry,
    );
    const amended = await lab.app.inject({
      method: 'POST',
      url: `/api/admin/order-tests/${encodeURIComponent(orderId)}/${encodeURIComponent(LIPIDS)}/amendments`,
      headers: lab.auth,
      payload: { value: '', unit: '', notes: 'rerun', reason: 'Calibration error', results: corrected },
    });
    expect(body(amended)).toMatchObject({ success: true });
    // The amendment alone makes no document: version 2 does not exist until the report is released
    // again.
    expect(await documentForVersion(db(), number, 2)).toBeNull();
    // Only verification and preparation are repeated. The corrected results are sent each time, as
    // the stage's usual body would otherwise stand in for them.
    for (const stage of STAGES.slice(2)) {
      await put(stage, orderId, LIPIDS, { value: '', unit: '', notes: 'rerun', results: corrected });
    }
    const second = (await documentForVersion(db(), number, 2))!;
    expectValidFhir(second);
    expect(second.entry![1].resource).toMatchObject({ status: 'corrected', meta: { versionId: '2' } });
    const valueOf = (bundle: Bundle, analyte: string) =>
      resultsOf(bundle).find((o) => o.code.text === analyte)?.valueQuantity?.value;
    expect(valueOf(second, 'HDL Cholesterol')).toBe(60);
    // LDL was sent blank and is calculated from the corrected HDL, so it must come out lower than
    // in version 1.
    expect(valueOf(second, 'LDL Cholesterol')).toBeLessThan(valueOf(first, 'LDL Cholesterol')!);
    // Compared as text with the copy taken before the amendment, so even a change in the order of
    // fields would show.
    expect(JSON.stringify(await documentForVersion(db(), number, 1))).toBe(before);
    expect(second.identifier?.value).not.toBe(first.identifier?.value);

    // Changing a stored document is refused (a count of changed rows here would mean it was not).
    const tampered = await db()
      .run(sql`UPDATE fhir_documents SET bundle = '{}' WHERE report_number = ${number}`)
      .catch((error: Error) => error.message);
    expect(tampered).toMatch(/never changes/);

    // Read as the API reads them: plain references, each version its own.
    const newest = (await diagnosticReportFor(db(), number))!;
    expect(newest.meta?.versionId).toBe('2');
    // Naming a version reads that one; without a version the newest is returned, as just above.
    expect((await diagnosticReportFor(db(), number, 1))!.status).toBe('final');
    expect(newest.subject?.reference).toMatch(/^Patient\/P-\d+$/);
    const observations = await observationsFor(db(), number);
    expect(observations.length).toBe(DEMO_PANEL_RESULTS[LIPIDS].length);
    const one = (await observationById(db(), observations[0].id!))!;
    // The ids are cut out of the report's own references ("Specimen/ID" gives "ID"), which also
    // proves that those references lead to something.
    const specimen = (await specimenFor(db(), newest.specimen![0].reference!.split('/')[1]))!;
    const patient = (await patientResource(db(), newest.subject!.reference!.split('/')[1]))!;
    const practitioner = (await practitionerFor(
      db(),
      newest.resultsInterpreter![0].reference!.split('/')[1],
    ))!;
    const composition = (await compositionFor(db(), `${number}-v2`))!;
    for (const resource of [
      newest,
      one,
      specimen,
      patient,
      practitioner,
      composition,
      await labOrganization(db()),
    ]) {
      expectValidFhir(resource);
    }
    expect(patient.name?.[0].text).toBe(ASHA.name);
    expect(specimen.accessionIdentifier?.value).toMatch(/^\d{6}-\d{4}$/);
    // The id has the right form but names a version never released; the next one does not have the
    // form at all. Both give null, not an error.
    expect(await documentById(db(), `${number}-v3`)).toBeNull();
    expect(await documentById(db(), 'not-a-document')).toBeNull();
  });

  it('finds documents by patient, number, accession, status, code, release time, page by page', async () => {
    const orderId = await newOrder([SUGAR, LIPIDS]);
    // The order of these two releases matters: the lipid report comes four ticks later, and the
    // time filters below rely on its later release time.
    await release(orderId, SUGAR);
    await release(orderId, LIPIDS, { value: '', unit: '', results: DEMO_PANEL_RESULTS[LIPIDS] });
    const sugar = (await findFhirDocument(db(), await reportNumberOf(orderId, SUGAR)))!;
    const lipids = (await findFhirDocument(db(), await reportNumberOf(orderId, LIPIDS)))!;
    // Returns report numbers in list order. The count has to exceed the number of documents in the
    // lab, or the comparisons would see only a first page.
    const numbers = async (filter: Parameters<typeof listFhirDocuments>[1]) =>
      (await listFhirDocuments(db(), filter, { count: 500 })).map((row) => row.reportNumber);

    expect(await numbers({ reportNumber: sugar.reportNumber })).toEqual([sugar.reportNumber]);
    expect(await numbers({ accession: sugar.accession! })).toContain(sugar.reportNumber);
    expect(await numbers({ patientRowId: sugar.patientRowId })).toEqual(
      expect.arrayContaining([sugar.reportNumber, lipids.reportNumber]),
    );
    // This is the code of LDL, one analyte, not of the panel, so the search must cover the codes
    // of results as well as of the report.
    expect(await numbers({ code: { system: LOINC, code: '13457-7' } })).toContain(lipids.reportNumber);
    expect(await numbers({ code: { system: LOINC, code: '13457-7' } })).not.toContain(sugar.reportNumber);
    // A code without a system matches whatever its system; with a system, both must match.
    expect(await numbers({ code: { code: '1558-6' } })).toContain(sugar.reportNumber);
    expect(await numbers({ code: { system: 'http://other.example', code: '1558-6' } })).toEqual([]);
    expect(await numbers({ status: 'corrected', reportNumber: sugar.reportNumber })).toEqual([]);
    // The lower bound is inclusive: a report is found from its own release time on.
    expect(await numbers({ issuedFrom: lipids.issued })).toContain(lipids.reportNumber);
    expect(await numbers({ issuedFrom: lipids.issued })).not.toContain(sugar.reportNumber);
    expect(await numbers({ issuedBefore: lipids.issued })).toContain(sugar.reportNumber);
    expect(await numbers({ effectiveFrom: sugar.effective!, effectiveBefore: lipids.issued })).toEqual(
      expect.arrayContaining([sugar.reportNumber, lipids.reportNumber]),
    );
    // The upper bound is exclusive: a report is not found before its own sample time.
    expect(await numbers({ effectiveBefore: sugar.effective! })).not.toContain(sugar.reportNumber);
    // An empty list of orders means no documents. Taken as no filter at all, it would return those
    // of every order.
    expect(await numbers({ orderRowIds: [] })).toEqual([]);
    // Exact equality also fixes the order: the earlier release comes first.
    expect(await numbers({ orderRowIds: [sugar.orderRowId] })).toEqual([
      sugar.reportNumber,
      lipids.reportNumber,
    ]);

    // Pages follow one another without a gap or a repeat.
    const all = await numbers({});
    const paged: string[] = [];
    // The cursor holds three values because release times can be equal; the report and version
    // then decide where the next page starts.
    let after: { issued: string; reportId: number; version: number } | undefined;
    for (;;) {
      const page = await listFhirDocuments(db(), {}, { count: 7, after });
      // An empty page ends the loop, so a last page that is exactly full costs one more query.
      if (page.length === 0) break;
      paged.push(...page.map((row) => row.reportNumber));
      const last = page.at(-1)!;
      after = { issued: last.issued, reportId: last.reportId, version: last.version };
    }
    expect(paged).toEqual(all);
  });

  it('keeps the codes of a test and its analytes, and a test’s code when a save leaves it out', async () => {
    const detail = (await findTestDetailByName(db(), SUGAR))!;
    const url = `/api/test-details/${detail.id}/reference-ranges`;
    const current = body(await lab.app.inject({ url, headers: lab.auth })).analytes;
    const save = (change: object) =>
      lab.app.inject({
        method: 'PUT',
        url,
        headers: lab.auth,
        payload: { analytes: [{ ...current[0], ...change }] },
      });
    const saved = await save({ loinc: '1558-6', ucum: 'mg/dL' });
    expect(body(saved).analytes[0]).toMatchObject({ loinc: '1558-6', ucum: 'mg/dL' });

    const testUrl = `/api/test-details/${detail.id}`;
    // The id and the two timestamps are taken off so that the remaining fields can be sent back as
    // a save.
    const { _id, createdAt, updatedAt, ...fields } = body(
      await lab.app.inject({ url: testUrl, headers: lab.auth }),
    ).data;
    expect(fields.loinc).toBe('1558-6');
    // The digit after the hyphen in a LOINC code is a check digit. For 1558, doubling every second
    // digit from the right gives 7 + 5 + 1 + 1 = 14, and 6 brings it to 20, so 1558-6 holds and
    // 1558-7 is refused.
    const refused = await lab.app.inject({
      method: 'PUT',
      url: testUrl,
      headers: lab.auth,
      payload: { ...fields, loinc: '1558-7' },
    });
    expect(refused.statusCode).toBe(400);
    const { loinc: _kept, ...withoutCode } = fields;
    const kept = await lab.app.inject({
      method: 'PUT',
      url: testUrl,
      headers: lab.auth,
      payload: withoutCode,
    });
    expect(body(kept).data.loinc).toBe('1558-6');
    // A blank code clears the stored one to null, unlike a code left out, which keeps it.
    const cleared = await lab.app.inject({
      method: 'PUT',
      url: testUrl,
      headers: lab.auth,
      payload: { ...fields, loinc: '' },
    });
    expect(body(cleared).data.loinc).toBeNull();
    // Puts the original fields back, because the catalogue belongs to the lab all these tests
    // share.
    await lab.app.inject({ method: 'PUT', url: testUrl, headers: lab.auth, payload: fields });
  });
});

describe('a released analyte as the document carries it', () => {
  // The factor turns mmol/L into mg/dL by multiplication. The bounds 70 and 99 have no decimals,
  // so converted values are given one.
  const glucose = {
    name: 'Blood Sugar (Fasting)',
    unit: 'mg/dL',
    loinc: '1558-6',
    ucum: 'mg/dL',
    units: [{ unit: 'mmol/L', factor: 18.016, decimals: 1 }],
    ranges: [{ sex: 'any', low: 70, high: 99 }],
  };
  const adult = { sex: 'female', ageYears: 40 };

  it('gives a value typed in another unit in the analyte’s own, with the value as entered in a note', () => {
    const judged = {
      analyte: glucose.name,
      value: '5.4',
      unit: 'mmol/L',
      band: { sex: 'any', low: 3.9, high: 5.5 },
      flag: 'normal' as const,
    };
    const result = resultInput(
      { analyte: glucose.name, value: '5.4', unit: 'mmol/L', flag: 'normal' },
      glucose,
      judged,
      adult,
    );
    // The band judged by, 3.9 to 5.5, is in the unit typed. With the value now in mg/dL, the
    // catalogue's 70 to 99 must replace it.
    expect(result).toMatchObject({
      value: '97.3',
      unit: 'mg/dL',
      ucum: 'mg/dL',
      loinc: '1558-6',
      band: { low: 70, high: 99 },
      notes: ['Entered as 5.4 mmol/L'],
    });
    // The comparator is kept and only the number converted: 1 × 18.016 is 18.0 at one decimal,
    // which prints as 18.
    const under = resultInput({ analyte: glucose.name, value: '<1', unit: 'mmol/L' }, glucose, judged, adult);
    expect(under.value).toBe('<18');
  });

  it('keeps a value in the own unit with the band it was judged by, and a text analyte as text', () => {
    // The band differs from the catalogue's 70 to 99, so the result shows which of the two was
    // used.
    const judged = {
      analyte: glucose.name,
      value: '92',
      unit: 'mg/dL',
      band: { sex: 'female', low: 72, high: 98 },
      flag: 'normal' as const,
    };
    expect(
      resultInput({ analyte: glucose.name, value: '92', unit: 'mg/dL' }, glucose, judged, adult),
    ).toMatchObject({
      value: '92',
      band: { sex: 'female', low: 72, high: 98 },
      text: false,
    });
    // With normal texts and no numeric bounds this counts as a text analyte, so no unit is chosen
    // and nothing is converted.
    const protein = {
      name: 'Urine Protein',
      unit: '',
      loinc: '20454-5',
      ranges: [{ sex: 'any', normalTexts: ['Negative'] }],
    };
    expect(
      resultInput({ analyte: 'Urine Protein', value: 'Trace', unit: '' }, protein, undefined, adult),
    ).toMatchObject({
      text: true,
      loinc: '20454-5',
    });
  });

  it('leaves an analyte the catalogue no longer lists uncoded', () => {
    const result = resultInput(
      { analyte: 'Old analyte', value: '3', unit: 'mg/dL', flag: 'high' },
      undefined,
      undefined,
      adult,
    );
    expect(result).toMatchObject({ value: '3', unit: 'mg/dL', flag: 'high', band: null });
    // Without a catalogue entry the result is returned before any code is added, so the field is
    // missing and not null.
    expect(result.loinc).toBeUndefined();
  });
});
