/*
 * Starts one lab and sends it injected requests to check who is let in, what form refusals take,
 * which patients an integration client sees and what is logged of its reads. The setup adds one
 * client and books two orders, one referred by the client's organisation and one by another, and
 * keeps their ids for the tests. Because the lab is shared, a test that assigns the other order
 * takes it back before it ends; later tests count on that patient being hidden again.
 */
import { addClient } from '../clients/clients';
import { readsOfClient } from '../../store/fhirClients';
import { placeOrder } from '../../work/placeOrder';
import { startLab, type TestLab } from '../../testing/harness';

let lab: TestLab;
let cityKey: string;
let cityId: number;
let cityPatient: string;
let otherPatient: string;
let otherOrder: string;

/**
 * Books through placeOrder, then reads the patient's row number back to build the id the FHIR
 * interface uses. Row 42 becomes P-000042; padding never cuts, so a seven-digit number would stay
 * whole.
 */
const book = async (name: string, phone: string, organisation?: string) => {
  const order = await placeOrder(lab.app.lab.db, {
    customer: { name, phone, addresses: [] },
    testNames: ['Numbered test'],
    referredBy: organisation ? { name: 'Dr. Iyer', organisation } : undefined,
  });
  const row = await lab.app.lab.db.kysely
    .selectFrom('orders')
    .select('patient_id')
    .where('order_id', '=', order.orderId)
    .executeTakeFirstOrThrow();
  return { orderId: order.orderId, patientId: `P-${String(row.patient_id).padStart(6, '0')}` };
};

beforeAll(async () => {
  lab = await startLab();
  // Adds the test that both orders name, so it has to come before the first booking.
  await lab.app.inject({
    method: 'POST',
    url: '/api/test-details',
    headers: lab.auth,
    payload: { testName: 'Numbered test', price: 100 },
  });
  // The key comes back beside the client here, and the tests take it from nowhere else.
  const city = await addClient(
    lab.app.lab.db,
    { name: 'City Hospital', organisation: 'City Hospital' },
    new Date(),
  );
  cityKey = city.key;
  cityId = city.client.id;
  // The requester's organisation as the order was booked: other spaces and letter case, the same hospital.
  cityPatient = (await book('Asha Verma', '9000000001', '  city hospital ')).patientId;
  // No client is added for Lake Clinic, so City Hospital can see this order only through an
  // assignment.
  const other = await book('Ravi Kumar', '9000000002', 'Lake Clinic');
  otherPatient = other.patientId;
  otherOrder = other.orderId;
});
afterAll(async () => lab.close());

/**
 * Without a key no authorization header is sent at all, which readerOf answers differently from a
 * header whose token names nobody.
 */
const get = (url: string, key?: string, headers: Record<string, string> = {}) =>
  lab.app.inject({ url, headers: { ...(key ? { authorization: `Bearer ${key}` } : {}), ...headers } });

describe('who may read the FHIR interface', () => {
  // A missing header asks for credentials. A key and a session token that name nobody share one
  // message, so the reply does not tell which of the two lookups failed.
  it.each([
    ['no credentials', undefined, 'Send "Authorization: Bearer"'],
    ['a key that is no key', 'lab_' + 'x'.repeat(43), 'not (or no longer) valid'],
    ['a token of no session', 'y'.repeat(43), 'not (or no longer) valid'],
  ])('answers %s with 401 and an OperationOutcome', async (_, key, diagnostics) => {
    const reply = await get('/fhir/Patient', key);
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['content-type']).toBe('application/fhir+json; charset=utf-8');
    // HTTP requires a 401 to name the scheme to use in this header.
    expect(reply.headers['www-authenticate']).toBe('Bearer');
    expect(reply.json()).toEqual({
      resourceType: 'OperationOutcome',
      issue: [{ severity: 'error', code: 'login', diagnostics: expect.stringContaining(diagnostics) }],
    });
  });

  it("states what it supports without credentials, with LOINC's notice", async () => {
    const reply = await get('/fhir/metadata');
    expect(reply.statusCode).toBe(200);
    const statement = reply.json();
    expect(statement).toMatchObject({
      resourceType: 'CapabilityStatement',
      fhirVersion: '4.0.1',
      kind: 'instance',
    });
    expect(statement.copyright).toContain('Regenstrief Institute');
    const patient = statement.rest[0].resource.find((entry: { type: string }) => entry.type === 'Patient');
    // The exact order matters: the Patient entries of SEARCHES as listed there, then _count, which
    // capabilityStatement appends. A parameter added to Patient has to be added here too.
    expect(patient.searchParam.map((param: { name: string }) => param.name)).toEqual([
      'identifier',
      'name',
      'birthdate',
      '_count',
    ]);
  });

  // Each request carries a staff token, so the refusal is about the request itself and not a 401.
  // The status and the issue code are checked as a pair, as in 405 with not-supported.
  it.each([
    ['an unknown path', 'GET', '/fhir/Unknown/1', 404, 'not-found'],
    ['a write', 'POST', '/fhir/Patient', 405, 'not-supported'],
    ['an unknown search parameter', 'GET', '/fhir/Patient?family=Verma', 400, 'invalid'],
    ['a date that is no date', 'GET', '/fhir/DiagnosticReport?date=soon', 400, 'invalid'],
    ['a status no report has', 'GET', '/fhir/DiagnosticReport?status=done', 400, 'invalid'],
    ['an unknown patient', 'GET', '/fhir/Patient/P-999999', 404, 'not-found'],
  ])('answers %s with an OperationOutcome', async (_, method, url, status, code) => {
    const reply = await lab.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { ...lab.auth, 'content-type': 'application/fhir+json' },
      payload: method === 'POST' ? '{}' : undefined,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({
      resourceType: 'OperationOutcome',
      issue: [{ severity: 'error', code }],
    });
  });

  it('answers only in JSON', async () => {
    const reply = await get('/fhir/Patient', lab.token, { accept: 'application/fhir+xml' });
    expect(reply.statusCode).toBe(406);
    const json = await get('/fhir/Patient', lab.token, { accept: 'application/json' });
    expect(json.statusCode).toBe(200);
    expect(json.headers['content-type']).toBe('application/json; charset=utf-8');
    // When the caller takes both types, FHIR's own is the one answered.
    const either = await get('/fhir/Patient', lab.token, {
      accept: 'application/fhir+json, application/json',
    });
    expect(either.headers['content-type']).toBe('application/fhir+json; charset=utf-8');
  });
});

describe("a client's own patients", () => {
  // FHIR JSON allows no empty arrays, so a search without matches has no entry field, and the
  // fallback makes that an empty list. A refusal has no entry either, so an empty result here
  // would not prove that the search succeeded.
  const ids = async (url: string, key: string) =>
    ((await get(url, key)).json().entry ?? []).map(
      (entry: { resource: { id: string } }) => entry.resource.id,
    );

  it("sees the patients of its organisation, and another organisation's as not there", async () => {
    expect(await ids('/fhir/Patient', cityKey)).toEqual([cityPatient]);
    expect((await get(`/fhir/Patient/${cityPatient}`, cityKey)).statusCode).toBe(200);
    // The answer is 404 and not 403, since a 403 would tell the client that this patient exists.
    const hidden = await get(`/fhir/Patient/${otherPatient}`, cityKey);
    expect(hidden.statusCode).toBe(404);
    // Staff see everyone.
    expect(await ids('/fhir/Patient', lab.token)).toEqual([cityPatient, otherPatient]);
  });

  it('sees an order staff assign to it, until the assignment is taken back', async () => {
    // The order id is encoded so that a character such as a slash stays within its one path
    // segment.
    const assign = `/api/admin/fhir-clients/${cityId}/orders/${encodeURIComponent(otherOrder)}`;
    const put = await lab.app.inject({ method: 'PUT', url: assign, headers: lab.auth });
    expect(put.json()).toMatchObject({ success: true });
    expect(await ids('/fhir/Patient', cityKey)).toEqual([cityPatient, otherPatient]);
    const listed = await lab.app.inject({ url: '/api/admin/fhir-clients', headers: lab.auth });
    expect(listed.json().data[0]).toMatchObject({ name: 'City Hospital', assignedOrders: [otherOrder] });
    // Searches the whole reply as text, so the key would be found in whichever field it turned up.
    expect(JSON.stringify(listed.json())).not.toContain(cityKey);

    const removed = await lab.app.inject({ method: 'DELETE', url: assign, headers: lab.auth });
    expect(removed.json()).toMatchObject({ success: true });
    expect((await get(`/fhir/Patient/${otherPatient}`, cityKey)).statusCode).toBe(404);
    // A second removal finds nothing to take back and is a 404, whereas the route answers a
    // repeated PUT with success.
    const again = await lab.app.inject({ method: 'DELETE', url: assign, headers: lab.auth });
    expect(again.statusCode).toBe(404);
  });

  // The table is built before beforeAll runs, when cityId is still undefined, so the URLs hold
  // literal ids. Client 1 must exist for the first case to get as far as the order.
  it.each([
    ['an order that does not exist', `/api/admin/fhir-clients/1/orders/NO-SUCH-ORDER`],
    ['a client that does not exist', `/api/admin/fhir-clients/999/orders/x`],
  ])('refuses to assign %s', async (_, url) => {
    const reply = await lab.app.inject({ method: 'PUT', url, headers: lab.auth });
    expect(reply.statusCode).toBe(404);
  });

  it('logs every read by a client with what it read, refusals included', async () => {
    await get(`/fhir/Patient?name=asha`, cityKey);
    await get(`/fhir/Patient/${otherPatient}`, cityKey);
    // The newest read comes first, so the refusal, made second, leads. Reads from the earlier
    // tests are in the same log, which is why only the first two are taken.
    const [refused, search] = await readsOfClient(lab.app.lab.db, cityId);
    expect(search).toMatchObject({
      request: 'GET /fhir/Patient?name=asha',
      status: 200,
      resources: [`Patient/${cityPatient}`],
    });
    // A refused read is logged with an empty list, as no resource was handed out.
    expect(refused).toMatchObject({
      request: `GET /fhir/Patient/${otherPatient}`,
      status: 404,
      resources: [],
    });
    const logged = await lab.app.inject({
      url: `/api/admin/fhir-clients/${cityId}/reads`,
      headers: lab.auth,
    });
    expect(logged.json().data[0]).toMatchObject({ status: 404 });
  });
});
