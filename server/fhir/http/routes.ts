/*
 * Builds the read-only FHIR endpoints as a Fastify plugin from a shared server context. A hook
 * checks the Accept header and puts the identified reader on the request; handlers then parse the
 * query, run a search or a read limited to what that reader may see, and hand the resource to one
 * sending function that also keeps the client read log. Searches ask the store for one row more
 * than the page holds, so the extra row tells whether a next link is due, and the cursor in that
 * link is built from the last row shown. Reads give null both for something absent and for
 * something outside the reader's scope, and the route turns either into the same 404. Thrown
 * refusals meet in the error handler, which sends them through the same logging path.
 */
import type {
  Bundle,
  BundleEntry,
  CodeableConcept,
  Observation,
  Practitioner,
  Resource,
} from '@medplum/fhirtypes';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ABHA_SYSTEM, abhaIdentifier, readAbhaNumber } from '../../../rules/abhaNumber';
import { labClock } from '../../config';
import type { ServerContext } from '../../http/context';
import { VERSION } from '../../http/routes/health';
import { patientId as printedPatientId } from '../../lists/orderReplies';
import { logFhirRead } from '../../store/fhirClients';
import {
  type FoundVersion,
  newestDocumentNaming,
  type PatientFilter,
  type ReportFilter,
  reportVisible,
  searchPatientRows,
  searchReportVersions,
  staffRows,
} from '../../store/fhirSearch';
import { WorkRefusal } from '../../work/refusal';
import { patientRow } from '../../work/patients';
import { findPatient } from '../../store/patients';
import {
  compositionFor,
  currentLabSystems,
  diagnosticReportFor,
  documentById,
  documentForVersion,
  labOrganization,
  observationById,
  observationsFor,
  patientResource,
  practitionerFor,
  specimenFor,
} from '../resources';
import { type FhirReader, readerOf, scopeOf } from './access';
import { capabilityStatement, SEARCHES } from './metadata';
import { badParameter, FhirError, issueOfStatus, notFound, operationOutcome } from './outcome';
import {
  pageAfter,
  pageSize,
  type Query,
  readDates,
  readBirthDates,
  readQuery,
  readReference,
  readToken,
  rowAfter,
  single,
} from './params';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by the onRequest hook, so it stays undefined for /metadata and for a request refused
     * before its reader was identified. The search and read routes rely on the hook having run
     * when they assert it with "!".
     */
    fhirReader?: FhirReader;
  }
}

/**
 * The plugin declares its routes without this prefix, yet compares and slices request.url with it,
 * so it has to be registered under this same prefix.
 */
export const FHIR_PREFIX = '/fhir';
export const FHIR_JSON = 'application/fhir+json; charset=utf-8';

/** The media types an Accept header names, without their parameters. */
const acceptedTypes = (accept: string | undefined): string[] =>
  (accept ?? '').split(',').map((part) => part.split(';')[0].trim().toLowerCase());

/** What a request's Accept header allows: FHIR's JSON, plain JSON, or anything. */
function acceptsJson(accept: string | undefined): boolean {
  if (!accept) return true;
  // One acceptable type in the list is enough: "text/html, application/fhir+json; fhirVersion=4.0"
  // passes, since the part after the semicolon is cut before comparing.
  return acceptedTypes(accept).some((type) =>
    ['application/fhir+json', 'application/json', '*/*', 'application/*'].includes(type),
  );
}

/** The type of a reply: FHIR's JSON, or plain JSON for a client that asked for that alone. */
function replyType(accept: string | undefined): string {
  const types = acceptedTypes(accept);
  const plain = types.includes('application/json') && !types.includes('application/fhir+json');
  return plain && !types.includes('*/*') ? 'application/json; charset=utf-8' : FHIR_JSON;
}

/** "Type/id" of each resource a reply carries, for the log of a client's reads. */
function namesOf(resource: Resource): string[] {
  const own = resource.id ? [`${resource.resourceType}/${resource.id}`] : [];
  if (resource.resourceType !== 'Bundle') return own;
  const inner = (resource.entry ?? []).flatMap((entry) => (entry.resource ? namesOf(entry.resource) : []));
  // A searchset is made for the one reply and has no id of its own, so just its entries are named.
  // A document Bundle has an identity, so it is named along with what it holds.
  return resource.type === 'searchset' ? inner : [...own, ...inner];
}

/**
 * The next field is an opaque cursor for the client, and its form depends on the search:
 * "reportId.version", "reportId.position" for observations, or a bare row number for patients and
 * staff.
 */
type Page = { resources: Resource[]; next?: string };

/**
 * These are accepted as valid values of the status parameter, though the search looks for just
 * final and corrected. Asking for another one on the list finds nothing, while a word outside it
 * is refused with 400.
 */
const DIAGNOSTIC_STATUSES = [
  'registered',
  'partial',
  'preliminary',
  'final',
  'amended',
  'corrected',
  'appended',
  'cancelled',
  'entered-in-error',
  'unknown',
];

/** The FHIR interface at /fhir: reads and searches, every answer FHIR JSON, every refusal an OperationOutcome. */
export function fhirRoutes(ctx: ServerContext) {
  // Taken once when the routes are built, so the capability statement gives the same moment on
  // each request until the server starts again.
  const started = ctx.now().toISOString();
  const timeZone = labClock(ctx.config).timeZone;

  const baseOf = (request: FastifyRequest) => `${ctx.origin(request)}${FHIR_PREFIX}`;

  /** Sends a resource, having logged a client's read of it first: no read goes out unlogged. */
  async function answer(request: FastifyRequest, reply: FastifyReply, status: number, resource: Resource) {
    const reader = request.fhirReader;
    // Staff reads, and requests without a reader such as /metadata, are sent without an entry in
    // this log.
    if (reader?.kind === 'client') {
      // Awaited before the reply is sent, so a failed write throws here and the resource does not
      // leave. A refusal is logged too, with its status and an empty resource list.
      await logFhirRead(ctx.db, {
        clientId: reader.client.id,
        clientName: reader.client.name,
        at: ctx.now().toISOString(),
        request: `${request.method} ${request.url}`.slice(0, 2000),
        status,
        resources: status < 300 ? namesOf(resource) : [],
      });
    }
    // The resource is turned into text here so that Fastify sends the string as it is, under the
    // media type chosen from the Accept header.
    return reply.code(status).type(replyType(request.headers.accept)).send(JSON.stringify(resource));
  }

  function failure(request: FastifyRequest, reply: FastifyReply, status: number, message: string) {
    const issue = issueOfStatus(status);
    if (status === 401) reply.header('WWW-Authenticate', 'Bearer');
    // Going through answer keeps refusals in the client log as well. The reader may still be unset
    // here, as when identifying it was what failed; then nothing is logged.
    return answer(request, reply, status, operationOutcome(status, issue, message));
  }

  function searchset(request: FastifyRequest, type: string, page: Page, count: number): Bundle {
    const base = baseOf(request);
    // The base already ends in the prefix, so it is cut from request.url first:
    // "/fhir/Patient?name=x" becomes the base followed by "/Patient?name=x".
    const self = `${base}${request.url.slice(FHIR_PREFIX.length)}`;
    const link: Bundle['link'] = [{ relation: 'self', url: self }];
    if (page.next) {
      const params = new URLSearchParams();
      for (const [name, value] of Object.entries(request.query as Query)) {
        if (name === '_after' || name === '_count' || value === undefined) continue;
        // Repeated parameters are appended one at a time, so date=ge2027-01-01&date=lt2027-02-01
        // keeps both bounds on the next page. Losing one would widen the search from page two on.
        for (const entry of Array.isArray(value) ? value : [value]) params.append(name, entry);
      }
      // The count is the size in use, after the cap: a request with _count=500 gets a next link
      // with _count=100.
      params.set('_count', String(count));
      params.set('_after', page.next);
      link.push({ relation: 'next', url: `${base}/${type}?${params.toString()}` });
    }
    return {
      resourceType: 'Bundle',
      type: 'searchset',
      timestamp: ctx.now().toISOString(),
      link,
      entry: page.resources.map((resource): BundleEntry => ({
        fullUrl: `${base}/${resource.resourceType}/${resource.id}`,
        resource,
        search: { mode: 'match' },
      })),
    };
  }

  /** The patient row a reference or an id names; a text that is no patient ID names nobody. */
  const patientOf = (name: string, text: string): number => {
    // A reference of the wrong form is refused by readReference; one of the right form that is no
    // patient ID becomes -1. Passing undefined instead would leave the filter without a patient
    // condition and widen the search.
    const row = patientRow(readReference(name, text, 'Patient'));
    return row ?? -1;
  };

  /** The patient as their record is now, their ABHA number with the lab's own ID. */
  async function patientNow(id: string) {
    // No scope is checked here. Callers must have settled that the reader may see this patient, by
    // patientSeen for a read or by the scoped row query for a search.
    const row = patientRow(id);
    const record = row === undefined ? undefined : await findPatient(ctx.db, row);
    if (!record) return null;
    return patientResource(ctx.db, id, record.abhaNumber ? [abhaIdentifier(record.abhaNumber)] : []);
  }

  /**
   * The value of an identifier token, when its system (if it names one) is `system`: a value of another system
   * names nothing here.
   */
  const ownValue = (token: { system?: string; code: string }, system: string): string | undefined =>
    token.system === undefined || token.system === system ? token.code : undefined;

  /** Whether the reader may see the patient: staff any, a client one with an order of its own. */
  async function patientSeen(row: number, reader: FhirReader): Promise<boolean> {
    // Uses the same scoped query as the patient search, so a read and a search agree on who is
    // visible. One row is enough to answer the question.
    const found = await searchPatientRows(
      ctx.db,
      { patientRowId: row, clientId: scopeOf(reader) },
      { limit: 1 },
    );
    return found.length > 0;
  }

  const reportSeen = (reportNumber: string, reader: FhirReader) =>
    reportVisible(ctx.db, reportNumber, scopeOf(reader));

  /** A report version's cursor, "reportId.version", read back. */
  function versionCursor(text: string | undefined): { reportId: number; version: number } | undefined {
    if (text === undefined) return undefined;
    // "12.3" reads back as report 12, version 3. The pattern that pageAfter applies is wider, as
    // it serves the other cursor forms too, so the exact form is checked here.
    const match = /^(\d{1,15})\.(\d{1,6})$/.exec(text);
    if (!match) throw badParameter('_after must be the value of a next link');
    return { reportId: Number(match[1]), version: Number(match[2]) };
  }

  /** Report versions in pages of `count`, each turned into its resources, until a page is full. */
  async function pageOfVersions(
    filter: ReportFilter,
    values: Map<string, string[]>,
    build: (found: FoundVersion) => Promise<Resource[]>,
  ): Promise<Page> {
    const count = pageSize(values);
    // With a count of 20 this asks for 21 versions: 20 are built and the 21st merely shows that
    // another page exists.
    const found = await searchReportVersions(ctx.db, filter, {
      limit: count + 1,
      after: versionCursor(pageAfter(values)),
    });
    const shown = found.slice(0, count);
    const resources = (await Promise.all(shown.map(build))).flat();
    const last = shown.at(-1);
    // The cursor follows the versions looked at, not the resources built from them. When build
    // drops some, a page can hold fewer than count resources, or none, and still have a next link.
    return {
      resources,
      next: found.length > count && last ? `${last.reportId}.${last.version}` : undefined,
    };
  }

  function reportFilter(values: Map<string, string[]>, reader: FhirReader): ReportFilter {
    const filter: ReportFilter = { clientId: scopeOf(reader) };
    const patient = single(values, 'patient') ?? single(values, 'subject');
    if (patient !== undefined) filter.patientRowId = patientOf('patient', patient);
    // A day without a zone is read in the lab's time zone, so date=2027-01-05 covers midnight to
    // midnight there and not in UTC.
    const date = readDates(values, 'date', timeZone);
    if (date) filter.effective = date;
    const code = single(values, 'code');
    if (code !== undefined) filter.code = readToken('code', code);
    return filter;
  }

  /** The report number an identifier token names; undefined when it is of a system not the lab's. */
  async function reportNumberOf(text: string): Promise<string | undefined> {
    return ownValue(readToken('identifier', text), (await currentLabSystems(ctx.db)).reports);
  }

  async function searchDiagnosticReports(values: Map<string, string[]>, reader: FhirReader): Promise<Page> {
    const filter = reportFilter(values, reader);
    const identifier = single(values, 'identifier');
    if (identifier !== undefined) {
      const number = await reportNumberOf(identifier);
      // An identifier of another system can match nothing, so the search ends with an empty page.
      // Going on without setting the report number would return reports the client did not ask
      // for.
      if (number === undefined) return { resources: [] };
      filter.reportNumber = number;
    }
    const status = single(values, 'status');
    if (status !== undefined) {
      const codes = status.split(',').map((entry) => readToken('status', entry.trim()).code);
      const unknown = codes.find((entry) => !DIAGNOSTIC_STATUSES.includes(entry));
      if (unknown) throw badParameter(`status "${unknown}" is no DiagnosticReport status`);
      // "final,preliminary" narrows to final. "preliminary" alone leaves an empty list, which is
      // answered below with an empty page and never reaches the store as a filter.
      filter.statuses = codes.filter((entry): entry is 'final' | 'corrected' =>
        ['final', 'corrected'].includes(entry),
      );
      if (filter.statuses.length === 0) return { resources: [] };
    }
    // The stored codes are the report's and its results' together: a report is found by its own code only.
    const code = filter.code;
    // A version whose report does not carry the code itself yields an empty array, so it drops out
    // of the page while the cursor still moves past it.
    return pageOfVersions(filter, values, async (found) => {
      const report = await diagnosticReportFor(ctx.db, found.reportNumber, found.version);
      return report && (!code || hasCode(report.code, code)) ? [report] : [];
    });
  }

  /** Observations go in pages of their own: a cursor names the report and the analyte last shown. */
  async function searchObservations(values: Map<string, string[]>, reader: FhirReader): Promise<Page> {
    const category = single(values, 'category');
    if (category !== undefined) {
      const token = readToken('category', category);
      const system = 'http://terminology.hl7.org/CodeSystem/observation-category';
      // Both "laboratory" and the same code with the HL7 category system go on to the search.
      // Another category is a valid question with no matches here, hence an empty page and not a
      // refusal.
      if (token.code !== 'laboratory' || (token.system !== undefined && token.system !== system)) {
        return { resources: [] };
      }
    }
    const filter = reportFilter(values, reader);
    const code = filter.code;
    const count = pageSize(values);
    const after = pageAfter(values);
    const match = after === undefined ? undefined : /^(\d{1,15})\.(\d{1,4})$/.exec(after);
    if (after !== undefined && !match) throw badParameter('_after must be the value of a next link');
    // A cursor "12.3" means the third observation of report 12 was the last one sent. Version 0
    // comes before the report's real versions, so the store gives report 12 again, and skipThrough
    // then passes over its positions 1 to 3.
    let cursor = match ? { reportId: Number(match[1]), version: 0 } : undefined;
    let skipThrough = match ? Number(match[2]) : 0;
    const shown: { observation: Observation; reportId: number; position: number }[] = [];
    for (;;) {
      // One report may give many observations or, after the code filter, none, so batches are
      // fetched until count + 1 observations are gathered or the store runs out.
      const batch = await searchReportVersions(ctx.db, filter, { limit: count + 1, after: cursor });
      for (const found of batch) {
        const observations = await observationsFor(ctx.db, found.reportNumber, found.version);
        observations.forEach((observation, index) => {
          // Positions count from 1 over the report's whole list, before the code filter is
          // applied. That keeps a cursor pointing at the same observation whatever the filter
          // removes.
          const position = index + 1;
          if (cursor && found.reportId === cursor.reportId && position <= skipThrough) return;
          if (code && !hasCode(observation.code, code)) return;
          shown.push({ observation, reportId: found.reportId, position });
        });
        if (shown.length > count) break;
      }
      // A batch of count rows or fewer is short of the count + 1 asked for, so there are no
      // further versions to fetch.
      if (shown.length > count || batch.length <= count) break;
      const last = batch.at(-1)!;
      cursor = { reportId: last.reportId, version: last.version };
      // The cursor now stands on a report that has been read in full. Should a row of that same
      // report come back, all its positions are skipped, so nothing is shown twice.
      skipThrough = Number.MAX_SAFE_INTEGER;
    }
    const page = shown.slice(0, count);
    const last = page.at(-1);
    // The observation beyond the page is dropped and only proves that more exist. The cursor names
    // the last one kept, so the next page begins with the dropped one.
    return {
      resources: page.map((entry) => entry.observation),
      next: shown.length > count && last ? `${last.reportId}.${last.position}` : undefined,
    };
  }

  async function searchPatients(values: Map<string, string[]>, reader: FhirReader): Promise<Page> {
    const filter: PatientFilter = { clientId: scopeOf(reader) };
    const identifier = single(values, 'identifier');
    if (identifier !== undefined) {
      const token = readToken('identifier', identifier);
      const abha = readAbhaNumber(token.code);
      // A value without a system is tried as an ABHA number first and as the lab's own patient ID
      // otherwise. With the ABHA system named, an unreadable number finds nobody and is not tried
      // as a lab ID.
      if (token.system === ABHA_SYSTEM || (token.system === undefined && abha)) {
        if (!abha) return { resources: [] };
        filter.abhaNumber = abha;
      } else {
        const own = ownValue(token, (await currentLabSystems(ctx.db)).patients);
        const row = own === undefined ? undefined : patientRow(own);
        if (row === undefined) return { resources: [] };
        filter.patientRowId = row;
      }
    }
    const id = single(values, '_id');
    if (id !== undefined) {
      const row = patientRow(id);
      // The _id and identifier parameters must both hold: if the identifier named row 5 and _id
      // names row 7, no patient fits and the page is empty.
      if (row === undefined || (filter.patientRowId !== undefined && filter.patientRowId !== row)) {
        return { resources: [] };
      }
      filter.patientRowId = row;
    }
    const name = single(values, 'name');
    if (name !== undefined) filter.name = name.replace(/\s+/g, ' ');
    const birthDate = readBirthDates(values);
    if (birthDate) filter.birthDate = birthDate;
    const count = pageSize(values);
    const rows = await searchPatientRows(ctx.db, filter, { limit: count + 1, after: rowAfter(values) });
    const shown = rows.slice(0, count);
    const resources = (await Promise.all(shown.map((row) => patientNow(printedPatientId(row))))).filter(
      (resource) => resource !== null,
    );
    // The cursor is the last row shown, even if that row's resource came back null and was left
    // out, so paging still moves forward.
    return { resources, next: rows.length > count ? String(shown.at(-1)) : undefined };
  }

  async function searchSpecimens(values: Map<string, string[]>, reader: FhirReader): Promise<Page> {
    const accession = single(values, 'accession');
    const filter: ReportFilter = { clientId: scopeOf(reader) };
    if (accession !== undefined) {
      const own = ownValue(readToken('accession', accession), (await currentLabSystems(ctx.db)).accessions);
      if (own === undefined) return { resources: [] };
      filter.accession = own;
    }
    return pageOfVersions(filter, values, async (found) => {
      // The id is put together as "<number>-specimen", the same form the Specimen read takes
      // apart, so a specimen found here can be read by its id.
      const specimen = await specimenFor(ctx.db, `${found.reportNumber}-specimen`);
      return specimen ? [specimen] : [];
    });
  }

  async function searchCompositions(values: Map<string, string[]>, reader: FhirReader): Promise<Page> {
    // Each version of a report has a Composition of its own, with an id such as "<number>-v2", so
    // this search asks for all versions.
    const filter: ReportFilter = { clientId: scopeOf(reader), allVersions: true };
    const identifier = single(values, 'identifier');
    if (identifier !== undefined) {
      const number = await reportNumberOf(identifier);
      if (number === undefined) return { resources: [] };
      filter.reportNumber = number;
    }
    const subject = single(values, 'subject') ?? single(values, 'patient');
    if (subject !== undefined) filter.patientRowId = patientOf('subject', subject);
    return pageOfVersions(filter, values, async (found) => {
      const composition = await compositionFor(ctx.db, `${found.reportNumber}-v${found.version}`);
      return composition ? [composition] : [];
    });
  }

  async function searchPractitioners(values: Map<string, string[]>): Promise<Page> {
    const count = pageSize(values);
    const rows = await staffRows(ctx.db, { limit: count + 1, after: rowAfter(values) });
    const shown = rows.slice(0, count);
    const resources = (await Promise.all(shown.map((row) => practitionerFor(ctx.db, `staff-${row}`)))).filter(
      (resource) => resource !== null,
    );
    return { resources, next: rows.length > count ? String(shown.at(-1)) : undefined };
  }

  // The route loop looks up handlers here and in reads by the keys of SEARCHES, so a type added
  // there needs an entry in both tables.
  const searches: Record<string, (values: Map<string, string[]>, reader: FhirReader) => Promise<Page>> = {
    Patient: searchPatients,
    DiagnosticReport: searchDiagnosticReports,
    Observation: searchObservations,
    Specimen: searchSpecimens,
    Composition: searchCompositions,
    Practitioner: searchPractitioners,
    Organization: async () => ({ resources: [await labOrganization(ctx.db)] }),
  };

  /** The report number an id of a report's resource carries: "<number>-3", "<number>-specimen", "<number>-v2". */
  const reportOfId = (id: string, pattern: RegExp): string | undefined => pattern.exec(id)?.[1];

  // Each entry checks visibility before it builds a report's or patient's resource. Null does not
  // say whether the thing is absent or out of scope.
  const reads: Record<string, (id: string, reader: FhirReader) => Promise<Resource | null>> = {
    Patient: async (id, reader) => {
      const row = patientRow(id);
      if (row === undefined || !(await patientSeen(row, reader))) return null;
      return patientNow(id);
    },
    DiagnosticReport: async (id, reader) =>
      (await reportSeen(id, reader)) ? diagnosticReportFor(ctx.db, id) : null,
    Observation: async (id, reader) => {
      // The first group is greedy and gives up just the last hyphen and its digits: an id "R-7-3"
      // yields report "R-7".
      const report = reportOfId(id, /^(.+)-\d+$/);
      return report && (await reportSeen(report, reader)) ? observationById(ctx.db, id) : null;
    },
    Specimen: async (id, reader) => {
      const report = reportOfId(id, /^(.+)-specimen$/);
      return report && (await reportSeen(report, reader)) ? specimenFor(ctx.db, id) : null;
    },
    Composition: async (id, reader) => {
      const report = reportOfId(id, /^(.+)-v\d+$/);
      return report && (await reportSeen(report, reader)) ? compositionFor(ctx.db, id) : null;
    },
    Practitioner: async (id, reader) => {
      const account = /^staff-\d+$/.test(id) ? await practitionerFor(ctx.db, id) : null;
      if (account) return account;
      // One the documents name without an account (or whose account was removed since): as the newest document the
      // reader may see names them.
      const named = /^[A-Za-z0-9-]{1,64}$/.test(id)
        ? await newestDocumentNaming(ctx.db, id, scopeOf(reader))
        : undefined;
      // The document is looked up within the reader's scope, so a client gets a name without an
      // account only from a document it may see itself.
      const bundle = named && (await documentForVersion(ctx.db, named.reportNumber, named.version));
      // A Practitioner refers to nothing else: it reads as the document holds it.
      const held = bundle?.entry?.find(
        (entry) => entry.resource?.resourceType === 'Practitioner' && entry.resource.id === id,
      )?.resource;
      return (held as Practitioner | undefined) ?? null;
    },
    Organization: async (id) => {
      const lab = await labOrganization(ctx.db);
      return lab.id === id ? lab : null;
    },
  };

  // Serves both the $document operation on a Composition and the Bundle read, which take the same
  // "<number>-v<version>" id.
  const documentOf = async (id: string, reader: FhirReader): Promise<Bundle | null> => {
    const report = reportOfId(id, /^(.+)-v\d+$/);
    return report && (await reportSeen(report, reader)) ? documentById(ctx.db, id) : null;
  };

  return async (fhir: FastifyInstance) => {
    fhir.addHook('onRequest', async (request) => {
      // Thrown before the reader is identified, so a 406 is not entered in the client log.
      if (!acceptsJson(request.headers.accept)) {
        throw new FhirError(406, 'not-supported', 'This server answers in application/fhir+json only');
      }
      // The capability statement can be fetched without credentials. The query is cut off first,
      // so "/fhir/metadata?_format=json" counts as well.
      if (request.url.split('?')[0] === `${FHIR_PREFIX}/metadata`) return;
      request.fhirReader = await readerOf(ctx.db, request, ctx.now());
    });

    fhir.setErrorHandler(async (error: FastifyError, request, reply) => {
      if (error instanceof FhirError) return failure(request, reply, error.statusCode, error.message);
      if (error instanceof WorkRefusal) return failure(request, reply, error.statusCode, error.message);
      // Errors with a 4xx status keep their message, since they concern the request. Anything else
      // is logged with its details on the server, and the client gets a general sentence with
      // status 500.
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return failure(request, reply, status, error.message);
      request.log.error({ err: error }, 'FHIR request failed');
      return failure(request, reply, 500, 'Something went wrong on the server');
    });

    fhir.setNotFoundHandler(async (request, reply) => {
      // With no route for writing, such requests end up here. They get 405 whether or not the path
      // exists, so a POST to /fhir/Patient is not reported as a missing address.
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return failure(
          request,
          reply,
          405,
          `${request.method} is not supported: this interface is read-only`,
        );
      }
      return failure(request, reply, 404, `Nothing is at ${request.url.split('?')[0]}`);
    });

    const hidden = { schema: { hide: true } };

    fhir.get('/metadata', hidden, async (request, reply) =>
      answer(request, reply, 200, capabilityStatement(baseOf(request), VERSION, started)),
    );

    for (const type of Object.keys(SEARCHES)) {
      const known = [
        ...SEARCHES[type].map((param) => param.name),
        '_id',
        ...(type === 'Composition' ? ['patient'] : []),
      ];
      fhir.get(`/${type}`, hidden, async (request, reply) => {
        const values = readQuery(request.query as Query, known);
        const count = pageSize(values);
        // Patient search handles _id itself and can combine it with other filters. The other types
        // answer _id through their read function, which applies the same visibility check as a
        // read by path.
        const id = type === 'Patient' ? undefined : single(values, '_id');
        let page: Page;
        if (id !== undefined) {
          values.delete('_id');
          // Once _id is taken out, just the page size and format may remain. Even _after is
          // refused, as at most one resource can be found.
          if ([...values.keys()].some((name) => !['_count', '_format'].includes(name))) {
            throw badParameter('_id is searched alone here');
          }
          const found = await reads[type](id, request.fhirReader!);
          page = { resources: found ? [found] : [] };
        } else {
          page = await searches[type](values, request.fhirReader!);
        }
        return answer(request, reply, 200, searchset(request, type, page, count));
      });
      fhir.get<{ Params: { id: string } }>(`/${type}/:id`, hidden, async (request, reply) => {
        const found = await reads[type](request.params.id, request.fhirReader!);
        if (!found) throw notFound(`${type}/${request.params.id}`);
        return answer(request, reply, 200, found);
      });
    }

    fhir.get<{ Params: { id: string; version: string } }>(
      '/DiagnosticReport/:id/_history/:version',
      hidden,
      async (request, reply) => {
        const { id, version } = request.params;
        const what = `DiagnosticReport/${id}/_history/${version}`;
        // Takes 1 to 999999 without leading zeros, so "0" and "01" are answered with 404 and a
        // version has a single address.
        if (!/^[1-9]\d{0,5}$/.test(version)) throw notFound(what);
        const found = (await reportSeen(id, request.fhirReader!))
          ? await diagnosticReportFor(ctx.db, id, Number(version))
          : null;
        if (!found) throw notFound(what);
        return answer(request, reply, 200, found);
      },
    );

    fhir.get<{ Params: { id: string } }>('/Composition/:id/$document', hidden, async (request, reply) => {
      const found = await documentOf(request.params.id, request.fhirReader!);
      if (!found) throw notFound(`Composition/${request.params.id}`);
      return answer(request, reply, 200, found);
    });

    fhir.get<{ Params: { id: string } }>('/Bundle/:id', hidden, async (request, reply) => {
      const found = await documentOf(request.params.id, request.fhirReader!);
      if (!found) throw notFound(`Bundle/${request.params.id}`);
      return answer(request, reply, 200, found);
    });
  };
}

/** Whether a code carries the code asked for, of the system when one is named. */
function hasCode(concept: CodeableConcept | undefined, code: { system?: string; code: string }): boolean {
  // A named system must match exactly. The token "|718-7" has the system '' and so matches a
  // coding that has no system, while "718-7" matches that code in whatever system.
  return (concept?.coding ?? []).some(
    (coding) =>
      coding.code === code.code && (code.system === undefined || (coding.system ?? '') === code.system),
  );
}
