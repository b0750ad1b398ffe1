/*
 * Drives the lab's FHIR endpoints with injected requests against one lab that beforeAll starts and
 * fills. Requests carry either the key of a client tied to Sunrise Hospital or the staff token,
 * and the tests compare what each may find. `read` checks status and content type, `search` adds
 * the bundle checks on top of it, and `allPages` follows the next links through `search`. The
 * tests share state and depend on their order: some release further reports for Asha and push them
 * onto `asha`, or correct her record, and later expectations count on that.
 */
import type { Bundle, Resource } from '@medplum/fhirtypes';

import { addClient } from '../clients/clients';
import { LOINC } from '../mapping/systems';
import { currentLabSystems } from '../resources';
import { expectValidFhir } from '../testing/validate';
import { signIn, startLab, type TestLab } from '../../testing/harness';
import { addStaff, removeStaff } from '../../ops/staffAccounts';
import { correctRelease, releaseFor, type ReleasedReport } from '../../testing/releases';

// Jest applies this limit to hooks as well as tests, and beforeAll has to start a lab, release
// four reports and correct one within it.
jest.setTimeout(120_000);

const SUGAR = 'Blood Sugar (Fasting)';
const SUNRISE = { name: 'Dr. Iyer', organisation: 'Sunrise Hospital' };
/**
 * The patient name search below relies on this surname: "VER" starts a word of it, while "erma"
 * only occurs inside one.
 */
const ASHA = { name: 'Asha Verma', phone: '9000077701' };
const RAVI = { name: 'Ravi Kumar', phone: '9000077702' };

let lab: TestLab;
let key: string;
/** Asha's three reports, the first of them corrected; Ravi's one, of another organisation's order. */
let asha: ReleasedReport[];
let ravi: ReleasedReport;
/**
 * Both ids are read from the reports' own subject references, so no test assumes how the lab
 * numbers its patients.
 */
let ashaId: string;
let raviId: string;

beforeAll(async () => {
  lab = await startLab({ seed: 'demo', publicUrl: 'https://lab.example.org' });
  // The client's organisation is in lower case while the orders say "Sunrise Hospital". The
  // searches below still expect its reports, so they also hold the match to ignoring case.
  key = (await addClient(lab.app.lab.db, { name: 'Sunrise', organisation: 'sunrise hospital' }, new Date()))
    .key;
  asha = [];
  // Releases are awaited one after another so that the order of `asha` is the order of release,
  // which the searches are expected to return.
  for (let n = 0; n < 3; n++) asha.push(await releaseFor(lab, ASHA, SUGAR, SUNRISE));
  ravi = await releaseFor(lab, RAVI, SUGAR, { name: 'Dr. Das', organisation: 'Lake Clinic' });
  // The correction gives the first report a version 2 with status corrected. It comes after all
  // the releases, yet the report is still expected first in every list: a correction does not move
  // it.
  await correctRelease(lab, asha[0].orderId, SUGAR, '131');
  // Reads as staff, because `read` falls back to the staff token; with the client's key Ravi's
  // report would answer 404 and `raviId` could not be learnt.
  const patientOf = async (report: ReleasedReport) =>
    (await read(`/fhir/DiagnosticReport/${report.reportNumber}`)).subject.reference.replace('Patient/', '');
  ashaId = await patientOf(asha[0]);
  raviId = await patientOf(ravi);
});
afterAll(async () => lab.close());

/**
 * The default for `as` is evaluated at each call, so it picks up the key that beforeAll assigned.
 * Unlike `read`, this checks nothing, which lets tests ask for a 404.
 */
const get = (url: string, as: string = key) =>
  lab.app.inject({ url, headers: { authorization: `Bearer ${as}` } });

async function read(url: string, as?: string) {
  const reply = await get(url, as ?? lab.token);
  // The url is compared along with the status so that a failure shows which request went wrong.
  expect([url, reply.statusCode]).toEqual([url, 200]);
  expect(reply.headers['content-type']).toBe('application/fhir+json; charset=utf-8');
  return reply.json();
}

/** A search's bundle, checked as a valid searchset, with the ids it holds and its next link. */
async function search(url: string, as?: string) {
  // The key is passed explicitly, since `read` on its own would ask as staff and hide a leak
  // between organisations.
  const bundle = (await read(url, as ?? key)) as Bundle;
  expect(bundle).toMatchObject({ resourceType: 'Bundle', type: 'searchset' });
  expectValidFhir(bundle);
  // A bundle without entries gives an empty list, so an empty search compares equal to [] whether
  // or not the bundle has an entry array.
  const ids = (bundle.entry ?? []).map((entry) => entry.resource!.id);
  const next = bundle.link?.find((link) => link.relation === 'next')?.url;
  return { bundle, ids, next: next && next.replace(/^https?:\/\/[^/]+/, '') };
}

/** Every page of a search, following the next links. */
async function allPages(url: string) {
  const pages: string[][] = [];
  let at: string | undefined = url;
  // Ends on the first page without a next link. Pages are kept apart, not joined, so that callers
  // can check where each one ended.
  while (at) {
    const page = await search(at);
    pages.push(page.ids as string[]);
    at = page.next;
  }
  return pages;
}

/** Corrects Asha's record as staff would. */
async function correctAsha(payload: object) {
  // Sent with the staff headers and checked for 200, so a refused correction fails here and not as
  // a puzzling empty search later.
  const reply = await lab.app.inject({
    method: 'PUT',
    url: `/api/admin/patients/${ashaId}`,
    headers: lab.auth,
    payload,
  });
  expect(reply.statusCode).toBe(200);
}

/**
 * A function, because `asha` is filled in beforeAll and grows afterwards; each call gives the
 * numbers as they stand at that moment.
 */
const numbers = () => asha.map((report) => report.reportNumber);

describe('DiagnosticReport search', () => {
  // Jest builds this table before beforeAll runs, when `ashaId` and `asha` are still unset, so
  // queries and expected ids are functions called inside the test. In the rows, a comma within one
  // parameter means either value, and a parameter given twice means both must hold, as with the
  // two date bounds.
  it.each([
    ['patient', () => `patient=Patient/${ashaId}`, () => numbers()],
    ['patient by its bare id', () => `patient=${ashaId}`, () => numbers()],
    ['identifier', () => `identifier=${asha[1].reportNumber}`, () => [asha[1].reportNumber]],
    ['status corrected', () => `patient=${ashaId}&status=corrected`, () => [asha[0].reportNumber]],
    ['status final', () => `patient=${ashaId}&status=final`, () => numbers().slice(1)],
    ['either status', () => `patient=${ashaId}&status=final,corrected`, () => numbers()],
    ['a status none has', () => `patient=${ashaId}&status=preliminary`, () => []],
    ['code', () => `patient=${ashaId}&code=${LOINC}|1558-6`, () => numbers()],
    ['a code none has', () => `patient=${ashaId}&code=${LOINC}|2345-7`, () => []],
    ['date of collection', () => `patient=${ashaId}&date=ge2020-01-01&date=le2099-12-31`, () => numbers()],
    ['a date before any', () => `patient=${ashaId}&date=lt2020-01-01`, () => []],
    // Another organisation's patient, named by the client: as if there were none.
    ["another organisation's patient", () => `patient=${raviId}`, () => []],
  ])('by %s', async (_, query, expected) => {
    const { ids, bundle } = await search(`/fhir/DiagnosticReport?${query()}`);
    // Order counts here: ids must come in order of release, not merely be present.
    expect(ids).toEqual(expected());
    // The host comes from the `publicUrl` given to `startLab`, not from the injected request. For
    // a row that expects no match this loop checks nothing.
    for (const entry of bundle.entry ?? [])
      expect(entry.fullUrl).toBe(`https://lab.example.org/fhir/DiagnosticReport/${entry.resource!.id}`);
  });

  it("matches an identifier of the lab's own system, and none of another", async () => {
    // The system is read from the running lab's database, as it belongs to the lab and is no
    // constant. In "system|value" both halves must match, so the right number under urn:other
    // finds nothing.
    const { reports } = await currentLabSystems(lab.app.lab.db);
    expect(
      (await search(`/fhir/DiagnosticReport?identifier=${reports}|${asha[2].reportNumber}`)).ids,
    ).toEqual([asha[2].reportNumber]);
    expect((await search(`/fhir/DiagnosticReport?identifier=urn:other|${asha[2].reportNumber}`)).ids).toEqual(
      [],
    );
  });

  it('pages with _count, the next link going on where the page ended', async () => {
    // Three reports at two a page make pages of two and one.
    const pages = await allPages(`/fhir/DiagnosticReport?patient=${ashaId}&_count=2`);
    expect(pages).toEqual([numbers().slice(0, 2), numbers().slice(2)]);
    // A report released after the first page was read comes on a later page, never twice nor in its place.
    const first = await search(`/fhir/DiagnosticReport?patient=${ashaId}&_count=2`);
    const added = await releaseFor(lab, ASHA, SUGAR, SUNRISE);
    // The first page held `asha[0]` and `asha[1]`, so the next holds `asha[2]` and then the new
    // report. The expected list has just these two, and the slice to the page size leaves it
    // whole.
    expect((await search(first.next!)).ids).toEqual([asha[2].reportNumber, added.reportNumber].slice(0, 2));
    // Keeps `asha` in step with the lab. The Observation counts of 4 below include this report.
    asha.push(added);
  });

  // The same query with the client's key gave an empty bundle in the table above; only the token
  // differs.
  it("staff see every organisation's reports", async () => {
    expect((await search(`/fhir/DiagnosticReport?patient=${raviId}`, lab.token)).ids).toEqual([
      ravi.reportNumber,
    ]);
  });
});

describe('reading a report', () => {
  it('gives the newest version, and each released version by its history', async () => {
    const number = asha[0].reportNumber;
    const newest = await read(`/fhir/DiagnosticReport/${number}`, key);
    expect(newest).toMatchObject({ status: 'corrected', meta: { versionId: '2' } });
    const first = await read(`/fhir/DiagnosticReport/${number}/_history/1`, key);
    expect(first).toMatchObject({ status: 'final', meta: { versionId: '1' } });
    for (const resource of [newest, first]) expectValidFhir(resource);
    // There are two versions, so 3 does not exist. A version that is no number gets the same 404,
    // not a 400.
    expect((await get(`/fhir/DiagnosticReport/${number}/_history/3`)).statusCode).toBe(404);
    expect((await get(`/fhir/DiagnosticReport/${number}/_history/x`)).statusCode).toBe(404);
  });

  it('gives one Composition a version, and its document as released', async () => {
    const number = asha[0].reportNumber;
    const { ids } = await search(`/fhir/Composition?identifier=${number}`);
    // Composition ids are the report number plus "-v" and the version, so a correction adds a
    // second Composition, listed after the first, and does not replace it.
    expect(ids).toEqual([`${number}-v1`, `${number}-v2`]);
    const bySubject = await search(`/fhir/Composition?subject=Patient/${ashaId}`);
    // Each of Asha's reports has one Composition, except the corrected one, which has two: hence
    // one more than the number of reports.
    expect(bySubject.ids).toHaveLength(asha.length + 1);
    const document = await read(`/fhir/Composition/${number}-v2/$document`, key);
    expect(document).toMatchObject({ resourceType: 'Bundle', type: 'document' });
    expect(document.entry[0].resource.resourceType).toBe('Composition');
    expectValidFhir(document);
    // A document can be reached by two routes, from its Composition and as a Bundle under the same
    // id, and both must give the same content.
    expect(await read(`/fhir/Bundle/${number}-v2`, key)).toEqual(document);
    expectValidFhir(await read(`/fhir/Composition/${number}-v1`, key));
  });

  // The ids of the parts are built from the report number: "-1" for the first observation,
  // "-specimen", and "-v1" for the first version's document. Ravi's report was not corrected, so
  // version 1 is its newest.
  it.each([
    ['DiagnosticReport', () => ravi.reportNumber],
    ['DiagnosticReport', () => `${ravi.reportNumber}/_history/1`],
    ['Observation', () => `${ravi.reportNumber}-1`],
    ['Specimen', () => `${ravi.reportNumber}-specimen`],
    ['Composition', () => `${ravi.reportNumber}-v1`],
    ['Composition', () => `${ravi.reportNumber}-v1/$document`],
    ['Bundle', () => `${ravi.reportNumber}-v1`],
    ['Patient', () => raviId],
  ])("is 404 for a client asking for another organisation's %s", async (type, id) => {
    const hidden = await get(`/fhir/${type}/${id()}`);
    expect(hidden.statusCode).toBe(404);
    // The refusal is an OperationOutcome coded not-found, so the client cannot tell a hidden
    // resource from one that does not exist.
    expect(hidden.json()).toMatchObject({ resourceType: 'OperationOutcome', issue: [{ code: 'not-found' }] });
    expectValidFhir(hidden.json());
    // The same read by staff finds it: the 404 is the client's view only.
    expect((await get(`/fhir/${type}/${id()}`, lab.token)).statusCode).toBe(200);
  });
});

describe('Observation search', () => {
  // The counts are plain numbers fixed when the table is built: three reports from beforeAll and
  // one from the paging test, with one observation each. That test must therefore have run first.
  // The corrected report counts once, not once a version.
  it.each([
    ['patient', () => `patient=${ashaId}`, 4],
    ['code', () => `patient=${ashaId}&code=${LOINC}|1558-6`, 4],
    ['a code of another system', () => `patient=${ashaId}&code=urn:other|1558-6`, 0],
    ['category', () => `patient=${ashaId}&category=laboratory`, 4],
    ['another category', () => `patient=${ashaId}&category=vital-signs`, 0],
    ['date', () => `patient=${ashaId}&date=ge2020-01-01`, 4],
    ["another organisation's patient", () => `patient=${raviId}`, 0],
  ])('by %s', async (_, query, count) => {
    const { ids, bundle } = await search(`/fhir/Observation?${query()}`);
    expect(ids).toHaveLength(count);
    for (const entry of bundle.entry ?? []) {
      expect(entry.resource).toMatchObject({
        resourceType: 'Observation',
        subject: { reference: `Patient/${ashaId}` },
      });
    }
  });

  it('pages one at a time through every observation, each once', async () => {
    const pages = await allPages(`/fhir/Observation?patient=${ashaId}&_count=1`);
    // Comparing the joined pages with the full list catches an observation skipped or repeated at
    // a page boundary, and the check after it rules out an empty last page.
    expect(pages.flat()).toEqual(asha.map((report) => `${report.reportNumber}-1`));
    expect(pages.every((page) => page.length === 1)).toBe(true);
  });

  it("reads one, as its report's newest version gives it", async () => {
    const observation = await read(`/fhir/Observation/${asha[0].reportNumber}-1`, key);
    // 131 is the value set by the correction in beforeAll, sent as a number though it was entered
    // as text.
    expect(observation.valueQuantity).toMatchObject({ value: 131 });
    expectValidFhir(observation);
  });
});

describe('the other resources', () => {
  it('finds a specimen by its accession number', async () => {
    const { ids, bundle } = await search(`/fhir/Specimen?accession=${asha[1].accession}`);
    expect(ids).toEqual([`${asha[1].reportNumber}-specimen`]);
    expect(
      (bundle.entry![0].resource as { accessionIdentifier: { value: string } }).accessionIdentifier.value,
    ).toBe(asha[1].accession);
    // Ravi's accession number is real, but his order belongs to Lake Clinic, so the client gets an
    // empty bundle.
    expect((await search(`/fhir/Specimen?accession=${ravi.accession}`)).ids).toEqual([]);
    expectValidFhir(await read(`/fhir/Specimen/${asha[1].reportNumber}-specimen`, key));
  });

  it.each([
    ['identifier', () => `identifier=${ashaId}`, () => [ashaId]],
    ['name, the start of a word in any case', () => 'name=VER', () => [ashaId]],
    ['name matching none', () => 'name=erma', () => []],
    ['_id', () => `_id=${ashaId}`, () => [ashaId]],
    ["another organisation's patient", () => `identifier=${raviId}`, () => []],
  ])('finds a patient by %s', async (_, query, expected) => {
    expect((await search(`/fhir/Patient?${query()}`)).ids).toEqual(expected());
  });

  it('finds a patient by ABHA number, in either form, and sends it as an identifier', async () => {
    await correctAsha({ abhaNumber: '91-2345-6789-0123', reason: 'Card shown at desk' });
    // The stored number has dashes. The search must accept it as written without a system, and as
    // fourteen bare digits under the ABHA system.
    for (const value of ['91-2345-6789-0123', 'https://healthid.ndhm.gov.in|91234567890123']) {
      expect((await search(`/fhir/Patient?identifier=${value}`)).ids).toEqual([ashaId]);
    }
    const patient = await read(`/fhir/Patient/${ashaId}`, key);
    expect(patient.identifier).toContainEqual(
      expect.objectContaining({ system: 'https://healthid.ndhm.gov.in', value: '91-2345-6789-0123' }),
    );
    expectValidFhir(patient);
    // A report released from now on carries it in its document as released.
    const next = await releaseFor(lab, ASHA, SUGAR, SUNRISE);
    asha.push(next);
    const document = await read(`/fhir/Bundle/${next.reportNumber}-v1`, key);
    // The position of the Patient entry depends on how many observations come before it, so it is
    // looked up by type.
    const inDocument = document.entry.find(
      (entry: { resource: Resource }) => entry.resource.resourceType === 'Patient',
    ).resource;
    expect(inDocument.identifier).toContainEqual(
      expect.objectContaining({ system: 'https://healthid.ndhm.gov.in', value: '91-2345-6789-0123' }),
    );
    expectValidFhir(document);
  });

  it('finds patients by birth date', async () => {
    await correctAsha({ dateOfBirth: '1990-06-15', reason: 'Birth date from her card' });
    expect((await search('/fhir/Patient?birthdate=1990-06-15')).ids).toEqual([ashaId]);
    // Partial dates work as bounds: from the start of 1990 and before 1991, both of which
    // 1990-06-15 meets. The gt search below leaves out the day itself.
    expect((await search('/fhir/Patient?birthdate=ge1990&birthdate=lt1991')).ids).toEqual([ashaId]);
    expect((await search('/fhir/Patient?birthdate=gt1990-06-15')).ids).toEqual([]);
    expect((await search('/fhir/Patient?birthdate=1990-06-14')).ids).toEqual([]);
  });

  it('gives the lab and its practitioners, each valid', async () => {
    // The trailing underscore keeps the shared `lab` visible inside this test.
    const lab_ = await search('/fhir/Organization');
    expect(lab_.ids).toEqual(['lab']);
    const practitioners = await search('/fhir/Practitioner');
    expect(practitioners.ids.length).toBeGreaterThan(0);
    const practitioner = await read(`/fhir/Practitioner/${practitioners.ids[0]}`, key);
    for (const resource of [...lab_.bundle.entry!, ...practitioners.bundle.entry!].map(
      (entry) => entry.resource as Resource,
    )) {
      expectValidFhir(resource);
    }
    expectValidFhir(practitioner);
    expectValidFhir(await read('/fhir/metadata', key));
  });

  it('reads a practitioner whose account was removed, as the documents the reader may see name them', async () => {
    const phone = '9111177701';
    await addStaff(lab.app.lab.db, { phone, name: 'Dr. Nair', password: 'nair-pass-1' }, new Date());
    const admin = lab.auth;
    // `releaseFor` takes its credentials from `lab`, so swapping `lab.auth` makes Dr. Nair the one
    // who verifies this report.
    lab.auth = { authorization: `Bearer ${await signIn(lab.app, phone, 'nair-pass-1')}` };
    // The admin headers are put back in `finally`, so even a failed release does not leave later
    // calls signed in as Dr. Nair.
    const verified = await releaseFor(lab, ASHA, SUGAR, SUNRISE).finally(() => (lab.auth = admin));
    asha.push(verified);
    const report = await read(`/fhir/DiagnosticReport/${verified.reportNumber}`, key);
    const id = report.resultsInterpreter[0].reference.replace('Practitioner/', '');
    // Removed only after the release, which needs the account to sign in. From here on the name
    // has to come from the released documents.
    await removeStaff(lab.app.lab.db, phone);

    const practitioner = await read(`/fhir/Practitioner/${id}`, key);
    expect(practitioner).toMatchObject({ resourceType: 'Practitioner', id, name: [{ text: 'Dr. Nair' }] });
    expectValidFhir(practitioner);
    // Lake Clinic's client reads no document that names them.
    const lake = (await addClient(lab.app.lab.db, { name: 'Lake', organisation: 'Lake Clinic' }, new Date()))
      .key;
    expect((await get(`/fhir/Practitioner/${id}`, lake)).statusCode).toBe(404);
    expect((await get('/fhir/Practitioner/practitioner-nobody')).statusCode).toBe(404);
  });
});
