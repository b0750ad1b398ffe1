/*
 * Checks how a released report is turned into a FHIR document, using fixed input and no server.
 * `release` gives a complete input in which a test overrides what it is about, `documentBundle`
 * maps it, and small helpers pick the resources out of the bundle again. The first block covers
 * the document as a whole, the second a single result as an Observation. The validator is used on
 * good output and is itself tested with bundles broken on purpose, so that its silence elsewhere
 * means something.
 */
import type { Bundle, DiagnosticReport, Observation, Resource } from '@medplum/fhirtypes';

import { expectValidFhir, fhirProblems } from '../testing/validate';
import { documentBundle, type ReleasedReportInput, reportResources } from './document';
import type { ResultInput } from './observations';
import { fhirBase, labSystems, LOINC, UCUM } from './systems';

const systems = labSystems(fhirBase('citylab.in', 'CITY'));

/**
 * The base for most single-result tests, which spread it and override a field or two. Its unit
 * mg/dL therefore appears in the expected ranges below even where a test sets only a band.
 */
const glucose: ResultInput = {
  analyte: 'Blood Sugar (Fasting)',
  loinc: '1558-6',
  value: '92',
  unit: 'mg/dL',
  ucum: 'mg/dL',
  flag: 'normal',
  band: { sex: 'any', low: 70, high: 99, criticalLow: 40, criticalHigh: 400 },
  method: 'Hexokinase',
};

/**
 * The override is shallow: `results` or `specimen` replaces the whole default, and a key given as
 * undefined removes it, which is how a report without an authoriser is made. The five times all
 * differ, so a test can tell which of them ended up in a field.
 */
function release(more: Partial<ReleasedReportInput> = {}): ReleasedReportInput {
  return {
    systems,
    reportNumber: 'CITY-2027-000001',
    version: 1,
    releasedAt: '2027-01-04T10:30:00.000Z',
    collectedAt: '2027-01-04T07:15:00.000Z',
    receivedAt: '2027-01-04T08:00:00.000Z',
    verifiedAt: '2027-01-04T10:20:00.000Z',
    testName: 'Blood Sugar (Fasting)',
    testCode: 'FBS',
    testLoinc: '1558-6',
    conclusion: '',
    patient: {
      id: 'P-000007',
      name: 'Asha Rao',
      phone: '9876543210',
      sex: 'female',
      birthDate: '1980-05-02',
    },
    authoriser: { id: 'staff-3', name: 'Dr. Meera Iyer', qualification: 'MD (Pathology)' },
    lab: {
      name: 'City Diagnostics',
      labId: 'CITY',
      phone: '080-1234567',
      mail: 'lab@citylab.in',
      website: 'citylab.in',
      address: '1 MG Road, Bengaluru',
    },
    specimen: { accession: '270104-0007', type: 'Serum' },
    results: [glucose],
    ...more,
  };
}

const resourcesOf = (bundle: Bundle): Resource[] => (bundle.entry ?? []).map((entry) => entry.resource!);
const observationsOf = (bundle: Bundle) =>
  resourcesOf(bundle).filter((resource): resource is Observation => resource.resourceType === 'Observation');
/**
 * The assertion only satisfies the compiler: were the report missing, this would give undefined
 * and the caller's comparison would fail.
 */
const reportOf = (bundle: Bundle) =>
  resourcesOf(bundle).find(
    (resource): resource is DiagnosticReport => resource.resourceType === 'DiagnosticReport',
  )!;

describe('a released report as a document', () => {
  // Three kinds of result in one panel: a number with a band and categories, a value under a limit
  // with a printed range in place of a band, and one not reported, which has neither flag nor
  // range.
  const lipids: ResultInput[] = [
    {
      analyte: 'Total Cholesterol',
      loinc: '2093-3',
      value: '212',
      unit: 'mg/dL',
      ucum: 'mg/dL',
      flag: 'high',
      band: { sex: 'any', high: 200, highExclusive: true },
      categories: [
        { name: 'Desirable', to: 200 },
        { name: 'Borderline high', from: 200, to: 240 },
        { name: 'High', from: 240 },
      ],
    },
    {
      analyte: 'LDL Cholesterol',
      loinc: '13457-7',
      value: '<0.5',
      unit: 'mg/dL',
      ucum: 'mg/dL',
      flag: 'unjudged',
      printedRange: 'Not applicable (age unknown)',
    },
    {
      analyte: 'HDL Cholesterol',
      loinc: '2085-9',
      value: 'Not reported: Haemolysed',
      unit: 'mg/dL',
      ucum: 'mg/dL',
    },
  ];

  // Each row changes the default release just enough to reach another branch of the mapping.
  // Without an authoriser, for instance, the Composition has no attester and the lab is its sole
  // author; without a collection time the report has no effectiveDateTime.
  it.each<[string, Partial<ReleasedReportInput>]>([
    ['a number', {}],
    [
      'a text',
      {
        testName: 'Urine Protein',
        testLoinc: '20454-5',
        results: [
          {
            analyte: 'Urine Protein',
            loinc: '20454-5',
            value: 'Negative',
            unit: '',
            text: true,
            flag: 'normal',
            band: { sex: 'any', normalTexts: ['Negative', 'Nil'] },
          },
        ],
      },
    ],
    ['a panel', { testName: 'Lipid Profile', testCode: 'LIPID', testLoinc: '24331-1', results: lipids }],
    [
      'a critical',
      {
        results: [{ ...glucose, value: '450', flag: 'critical-high' }],
        conclusion: 'Critical value telephoned to Dr. Rao at 10:25.',
      },
    ],
    ['a corrected report', { version: 2, conclusion: 'Corrected: the first value was of another sample.' }],
    [
      'one without an authoriser, accession or collection time',
      { authoriser: undefined, collectedAt: null, specimen: { accession: null, type: '' } },
    ],
    [
      'a unitless ratio and an INR',
      {
        results: [
          {
            analyte: 'A/G Ratio',
            loinc: '1759-0',
            value: '1.4',
            unit: '',
            flag: 'normal',
            band: { sex: 'any', low: 1.1, high: 2.5 },
          },
          { analyte: 'INR', loinc: '6301-6', value: '1.1', unit: 'INR', ucum: '{INR}', flag: 'normal' },
        ],
      },
    ],
  ])('%s passes the validator', (_name, more) => {
    // Both forms are checked: the bundle, whose references are urn:uuid urls, and below it the
    // separate resources with plain "Type/id" references, which need not pass just because the
    // bundle does.
    expectValidFhir(documentBundle(release(more)));
    // The parts are single resources except `observations`, which is an array, hence the
    // flattening by one level.
    for (const resource of Object.values(reportResources(release(more))).flat()) {
      // The authoriser is undefined in the row without one.
      if (resource) expectValidFhir(resource);
    }
  });

  it('puts the Composition first and gives the document its identifier and timestamp', () => {
    const bundle = documentBundle(release());
    expect(bundle.entry?.[0].resource?.resourceType).toBe('Composition');
    expect(bundle.identifier).toEqual({
      system: 'https://citylab.in/fhir/sid/documents',
      value: 'CITY-2027-000001-v1',
    });
    // The document carries the time of release, 10:30, whereas the attester below carries the time
    // of verification, 10:20. Mixing up the two inputs would fail one of these checks.
    expect(bundle.timestamp).toBe('2027-01-04T10:30:00.000Z');
    const composition = bundle.entry![0].resource as Extract<Resource, { resourceType: 'Composition' }>;
    expect(composition.type.coding?.[0]).toMatchObject({
      system: 'http://snomed.info/sct',
      code: '721981007',
    });
    expect(composition.attester?.[0]).toMatchObject({ mode: 'legal', time: '2027-01-04T10:20:00.000Z' });
    expect(composition.meta?.profile).toEqual([
      'https://nrces.in/ndhm/fhir/r4/StructureDefinition/DiagnosticReportRecord',
    ]);
  });

  it('shows each result as printed in its section, escaped', () => {
    const bundle = documentBundle(
      release({ results: [{ ...glucose, value: '<0.5', flag: 'low' }], conclusion: 'A & B' }),
    );
    const composition = bundle.entry![0].resource as Extract<Resource, { resourceType: 'Composition' }>;
    // Compared as an exact string, so cell order counts: analyte, value with unit, flag, range. A
    // flag of normal would leave the third cell empty. The less-than sign and the ampersand must
    // come out as entities, or the narrative would not be well-formed XHTML.
    expect(composition.section?.[0].text?.div).toBe(
      '<div xmlns="http://www.w3.org/1999/xhtml"><table><tbody><tr><td>Blood Sugar (Fasting)</td>' +
        '<td>&lt;0.5 mg/dL</td><td>Low</td><td>70 – 99 mg/dL</td></tr></tbody></table><p>A &amp; B</p></div>',
    );
  });

  it('is the same document every time it is built from the same release', () => {
    // Comparing the JSON text also catches a change in key order, which toEqual would let through.
    // It holds because the fullUrls are hashed from names and no clock or random value goes in.
    expect(JSON.stringify(documentBundle(release()))).toBe(JSON.stringify(documentBundle(release())));
    // The hashed name includes the document id, which ends in "-v1" or "-v2", so entries of two
    // versions of one report do not share a fullUrl.
    const other = documentBundle(release({ version: 2 }));
    expect(other.entry?.[0].fullUrl).not.toBe(documentBundle(release()).entry?.[0].fullUrl);
  });

  it('carries the report as released: status, version, times, people, specimen and conclusion', () => {
    const first = reportOf(documentBundle(release({ conclusion: 'Fasting confirmed.' })));
    expect(first).toMatchObject({
      status: 'final',
      meta: { versionId: '1' },
      identifier: [{ value: 'CITY-2027-000001' }],
      category: [{ coding: [{ code: 'LAB' }] }],
      effectiveDateTime: '2027-01-04T07:15:00.000Z',
      issued: '2027-01-04T10:30:00.000Z',
      conclusion: 'Fasting confirmed.',
    });
    // The LOINC code comes first, then the lab's own code with the test name as its display.
    // toEqual fails on an extra coding, which toMatchObject on a single coding would not show.
    expect(first.code.coding).toEqual([
      { system: LOINC, code: '1558-6' },
      { system: 'https://citylab.in/fhir/sid/tests', code: 'FBS', display: 'Blood Sugar (Fasting)' },
    ]);
    // Any version above 1 counts as corrected, so version 3 gives the same status as version 2, on
    // the report and on its observations alike.
    const corrected = documentBundle(release({ version: 3 }));
    expect(reportOf(corrected)).toMatchObject({ status: 'corrected', meta: { versionId: '3' } });
    expect(observationsOf(corrected)[0].status).toBe('corrected');
    const specimen = resourcesOf(corrected).find((resource) => resource.resourceType === 'Specimen');
    // The default release names no coded specimen, so the type is the sample's printed text and
    // has no coding.
    expect(specimen).toMatchObject({
      accessionIdentifier: { value: '270104-0007' },
      type: { text: 'Serum' },
    });
  });

  // Built while the tests are being collected, which works because the mapping needs no set-up;
  // the rows below can use the values directly.
  const bundle = documentBundle(release());
  // Relies on the order of `documentBundle`: the Composition first, the report second, and the
  // rest from index 2, which the rows take with slice(2).
  const [composition, report] = bundle.entry!;
  // Each row breaks one rule in a spread copy, leaving the shared bundle as it was, and names a
  // piece of the message that must result. The cast in the last row is needed because the type
  // does not allow the status "released".
  it.each<[string, Bundle | Resource, string]>([
    ['a document without its identifier', { ...bundle, identifier: undefined }, 'bdl-9'],
    ['a document without its timestamp', { ...bundle, timestamp: undefined }, 'bdl-10'],
    [
      'a document whose first entry is not its Composition',
      { ...bundle, entry: [report, composition, ...bundle.entry!.slice(2)] },
      'bdl-11',
    ],
    [
      'two entries with one fullUrl',
      {
        ...bundle,
        entry: [composition, { ...report, fullUrl: composition.fullUrl }, ...bundle.entry!.slice(2)],
      },
      'share a fullUrl',
    ],
    [
      'a reference to an entry left out',
      { ...bundle, entry: bundle.entry!.filter((entry) => entry.resource?.resourceType !== 'Patient') },
      'resolves to no entry',
    ],
    [
      'a status outside its code list',
      { ...report.resource, status: 'released' } as unknown as Resource,
      'diagnostic-report-status',
    ],
  ])('the validator faults %s', (_name, resource, problem) => {
    // The problems are joined, so one message with the expected text is enough, and a row may
    // cause other problems as well.
    expect(fhirProblems(resource).join('\n')).toContain(problem);
  });
});

describe('a result as an Observation', () => {
  // Sends a single result through the whole document mapping, so what the tests see is the
  // Observation as it stands in a bundle. `more` is spread last and could replace the result.
  const observe = (result: ResultInput, more: Partial<ReleasedReportInput> = {}) =>
    observationsOf(documentBundle(release({ results: [result], ...more })))[0];

  // A leading comparator is split from its number, so ">=600" becomes 600 with ">=". No unit at
  // all gives the UCUM code "1", while a unit without a known code keeps its text and gets no
  // code. With `text` set the value is not parsed: "5" stays a string.
  it.each<[string, Partial<ResultInput>, Partial<Observation>]>([
    ['a plain number', {}, { valueQuantity: { value: 92, unit: 'mg/dL', system: UCUM, code: 'mg/dL' } }],
    [
      'a number under the limit',
      { value: '<0.5' },
      { valueQuantity: { value: 0.5, comparator: '<', unit: 'mg/dL', system: UCUM, code: 'mg/dL' } },
    ],
    [
      'a number at least',
      { value: '>=600' },
      { valueQuantity: { value: 600, comparator: '>=', unit: 'mg/dL', system: UCUM, code: 'mg/dL' } },
    ],
    [
      'a value without a unit',
      { value: '1.4', unit: '', ucum: null },
      { valueQuantity: { value: 1.4, system: UCUM, code: '1' } },
    ],
    ['a unit with no UCUM code known', { ucum: null }, { valueQuantity: { value: 92, unit: 'mg/dL' } }],
    ['a text', { value: 'Negative', unit: '', text: true }, { valueString: 'Negative' }],
    [
      'a text that looks like a number is still a text for a text analyte',
      { value: '5', text: true },
      { valueString: '5' },
    ],
  ])('%s', (_name, result, expected) => {
    const observation = observe({ ...glucose, ...result });
    expect(observation).toMatchObject(expected);
    // FHIR allows an Observation one value at most. toMatchObject ignores extra fields, so a
    // second value would go unnoticed without this line.
    expect(observation.valueQuantity && observation.valueString).toBeFalsy();
    expectValidFhir(observation);
  });

  it('gives a result not reported a reason for its absence and no value (obs-6)', () => {
    const observation = observe({ ...glucose, value: 'Not reported: Haemolysed', flag: null });
    expect(observation.valueQuantity).toBeUndefined();
    // The printed text is kept as the reason, so a reader of the resource sees the same words as
    // on the report.
    expect(observation.dataAbsentReason).toMatchObject({
      coding: [{ code: 'not-performed' }],
      text: 'Not reported: Haemolysed',
    });
    expect(observation.interpretation).toBeUndefined();
    expectValidFhir(observation);
    // A free remark after "Other - " moves into brackets in the reason and is also given as a note
    // of its own.
    const other = observe({ ...glucose, value: 'Not reported: Other - sample lipaemic', flag: null });
    expect(other.dataAbsentReason?.text).toBe('Not reported: Other (sample lipaemic)');
    expect(other.note).toEqual([{ text: 'sample lipaemic' }]);
    // A value beside dataAbsentReason is what obs-6 forbids; it is added by hand to show that the
    // validator notices it.
    const both = { ...observation, valueString: 'x' };
    expect(fhirProblems(both).join('\n')).toContain('obs-6');
  });

  // The last three rows expect no code: a result left unjudged, one without a flag, and a flag the
  // mapping does not know, which must be left out and not guessed at or refused.
  it.each([
    ['normal', 'N'],
    ['low', 'L'],
    ['high', 'H'],
    ['critical-low', 'LL'],
    ['critical-high', 'HH'],
    ['abnormal', 'A'],
    ['critical', 'AA'],
    ['unjudged', undefined],
    [null, undefined],
    ['something new', undefined],
  ])('a result flagged %s is interpreted as %s', (flag, code) => {
    const observation = observe({ ...glucose, flag });
    // With no interpretation the optional chain ends in undefined, which is what those rows
    // expect.
    expect(observation.interpretation?.[0].coding?.[0].code).toBe(code);
  });

  // FHIR's low and high are inclusive bounds, so an exclusive one cannot go there and is given in
  // the text alone: a high of 200 marked exclusive becomes "< 200 mg/dL". An upper age is
  // exclusive too, so 12 to 18 reads "age 12 to under 18 years".
  it.each<[string, ResultInput['band'], object]>([
    [
      'both bounds inclusive',
      { sex: 'any', low: 70, high: 99 },
      { low: { value: 70 }, high: { value: 99 }, text: '70 – 99 mg/dL' },
    ],
    [
      'an exclusive high bound travels as text only',
      { sex: 'any', high: 200, highExclusive: true },
      { text: '< 200 mg/dL' },
    ],
    [
      'an exclusive low bound beside an inclusive high',
      { sex: 'any', low: 40, lowExclusive: true, high: 60 },
      { high: { value: 60 }, text: '> 40 and ≤ 60 mg/dL' },
    ],
    [
      'a band for women of an age',
      { sex: 'female', ageFrom: 12, ageTo: 18, low: 12, high: 16 },
      {
        appliesTo: [{ coding: [{ system: 'http://snomed.info/sct', code: '248152002' }] }],
        age: { low: { value: 12, code: 'a', system: UCUM }, high: { value: 18, code: 'a', system: UCUM } },
        text: '12 – 16 mg/dL, age 12 to under 18 years',
      },
    ],
    [
      'a band for men',
      { sex: 'male', low: 13, high: 17 },
      { appliesTo: [{ coding: [{ code: '248153007' }] }] },
    ],
    ['a qualitative band', { sex: 'any', normalTexts: ['Negative', 'Nil'] }, { text: 'Negative, Nil' }],
  ])('a reference range with %s', (_name, band, expected) => {
    const observation = observe({ ...glucose, band });
    expect(observation.referenceRange?.[0]).toMatchObject(expected);
    const range = observation.referenceRange![0];
    // toMatchObject does not object to an extra bound, so the absence of an exclusive one has to
    // be checked separately, here and for the low end below.
    if (band?.highExclusive) expect(range.high).toBeUndefined();
    if (band?.lowExclusive) expect(range.low).toBeUndefined();
    expectValidFhir(observation);
  });

  it('adds the interpretive categories as ranges with their text, their upper ends exclusive', () => {
    const observation = observe({
      ...glucose,
      analyte: 'HbA1c',
      unit: '%',
      ucum: '%',
      band: { sex: 'any', high: 5.7, highExclusive: true },
      categories: [
        { name: 'Prediabetes', from: 5.7, to: 6.5 },
        { name: 'Diabetes', from: 6.5 },
      ],
    });
    // Index 0 is the band's own range, so the categories start at 1. An upper end such as 6.5
    // appears only in the text, since 6.5 itself already belongs to the next category; a category
    // without an upper end reads "and over".
    expect(observation.referenceRange?.slice(1)).toEqual([
      { low: { value: 5.7, unit: '%', system: UCUM, code: '%' }, text: 'Prediabetes: 5.7 to under 6.5 %' },
      { low: { value: 6.5, unit: '%', system: UCUM, code: '%' }, text: 'Diabetes: 6.5 % and over' },
    ]);
  });

  it('codes the analyte in LOINC and the lab’s own system, with its method and technical notes', () => {
    // The second note is blank and must be dropped, leaving one note below.
    const observation = observe({ ...glucose, notes: ['Sample lipaemic', ' '] });
    // The lab's own coding uses the analyte's name as its code as well as its display.
    expect(observation.code.coding).toEqual([
      { system: LOINC, code: '1558-6' },
      {
        system: 'https://citylab.in/fhir/sid/analytes',
        code: 'Blood Sugar (Fasting)',
        display: 'Blood Sugar (Fasting)',
      },
    ]);
    expect(observation.note).toEqual([{ text: 'Sample lipaemic' }]);
    expect(observation.method).toEqual({ text: 'Hexokinase' });
    expect(observation.category?.[0].coding?.[0].code).toBe('laboratory');
  });
});
