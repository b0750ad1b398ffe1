/*
 * Drives ReportPush against a real HTTP server on loopback and a lab started by the test harness,
 * with the database between them. A test scripts the receiver's answers, releases or corrects a
 * report, then runs the sender by hand until no delivery waits. What arrived is read from the
 * receiver's list, and what the lab recorded from its deliveries. Lab, receiver and sender are
 * built anew for each test, so attempts and versions count from one. The last group checks the two
 * pause functions alone, without a server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { addClient } from '../clients/clients';
import { listDeliveries } from '../../store/fhirDeliveries';
import { body, startLab, type TestLab } from '../../testing/harness';
import { correctRelease, releaseFor } from '../../testing/releases';
import { ReportPush, type ReportPushTiming, retryAfterMs, retryDelayMs } from './reportPush';

jest.setTimeout(60_000);

const TEST = 'Numbered test';
const CITY = { name: 'Dr. Iyer', organisation: 'City Hospital' };
const TOKEN = 'push-token-of-city-hospital';

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  bundle: {
    identifier?: { system?: string; value?: string };
    entry?: { resource: { resourceType: string; meta?: { versionId?: string } } }[];
  };
}

/** A hospital's FHIR endpoint on loopback: records each POST and answers as the test scripts it. */
function receiver() {
  // In order of arrival, refused requests included, so its length counts attempts and not
  // successes.
  const received: Received[] = [];
  // Looked up anew at each request, so a test can change the answer between two rounds of sending.
  // Until it does, each POST gets a 201.
  let answer: (request: Received) => {
    status: number;
    headers?: Record<string, string>;
    body?: string;
  } = () => ({
    status: 201,
  });
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      const entry = { path: request.url ?? '', headers: request.headers, bundle: JSON.parse(text) };
      received.push(entry);
      const reply = answer(entry);
      // The reply's own headers are spread last, so a test can add a Retry-After or replace the
      // content type.
      response.writeHead(reply.status, { 'content-type': 'application/fhir+json', ...reply.headers });
      response.end(reply.body ?? '{"resourceType":"Bundle","type":"transaction-response"}');
    });
  });
  return {
    received,
    answerWith: (next: typeof answer) => (answer = next),
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the URL is built in the callback. It ends in the base path "/fhir", and the sender adds
    // "/Bundle".
    start: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/fhir`),
        ),
      ),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Retry pauses of 20 to 100 ms keep the tests short, while a claim (60 s) far outlasts a request's
 * timeout (5 s). Five attempts leave room for the two failures scripted at most before a success.
 */
const FAST: ReportPushTiming = {
  checkMs: 60_000,
  retryMinMs: 20,
  maxDelayMs: 100,
  maxAttempts: 5,
  requestTimeoutMs: 5000,
  claimMs: 60_000,
};

let lab: TestLab;
let hospital: ReturnType<typeof receiver>;
let sender: ReportPush;

beforeEach(async () => {
  // The released report's check address is printed only where the lab's public address is known.
  lab = await startLab({ publicUrl: 'https://lab.example.org' });
  // The server's own sender would race this test's: it is stopped, and this one driven by hand.
  await lab.app.ready();
  await lab.app.reportPush?.stop();
  await lab.app.inject({
    method: 'POST',
    url: '/api/test-details',
    headers: lab.auth,
    payload: { testName: TEST, price: 100 },
  });
  hospital = receiver();
  const url = await hospital.start();
  // Registered a minute in the past, so that every release a test makes is later than the client
  // itself.
  await addClient(
    lab.app.lab.db,
    { name: 'City Hospital', organisation: 'City Hospital', pushUrl: url, pushToken: TOKEN },
    new Date(Date.now() - 60_000),
  );
  sender = new ReportPush(lab.app.lab.db, lab.app.log, FAST);
});
afterEach(async () => {
  // The sender stops first, while the receiver and the database it uses are still there.
  await sender.stop();
  await hospital.stop();
  await lab.close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Rounds of the sender until nothing is waiting (a retry's pause is short here). */
async function sendAll(rounds = 20): Promise<void> {
  // A delivery that is sent or failed ends the loop; only a waiting one asks for another round.
  // After 20 rounds it returns without an error, and the test's own expectations show what was
  // left undone.
  for (let round = 0; round < rounds; round++) {
    await sender.check();
    const deliveries = await listDeliveries(lab.app.lab.db);
    if (!deliveries.some((delivery) => delivery.status === 'waiting')) return;
    await pause(40);
  }
}

/**
 * The version of the report inside the Bundle, as a string ('1', not 1); undefined when the Bundle
 * holds no DiagnosticReport.
 */
const versionOf = (entry: Received) =>
  entry.bundle.entry?.find((item) => item.resource.resourceType === 'DiagnosticReport')?.resource.meta
    ?.versionId;

describe('released reports pushed to a client', () => {
  it('are sent again after the receiver fails once, with the same Bundle identifier and the push token', async () => {
    let calls = 0;
    // Only the first call fails. Its Retry-After of 0 asks for less than the sender's own 20 ms,
    // so it doesn't lengthen the pause.
    hospital.answerWith(() =>
      ++calls === 1
        ? { status: 503, headers: { 'retry-after': '0' }, body: 'down for a moment' }
        : { status: 201 },
    );
    const released = await releaseFor(lab, { name: 'Asha Verma', phone: '9000000001' }, TEST, CITY);
    await sendAll();
    expect(hospital.received).toHaveLength(2);
    const [first, second] = hospital.received;
    expect(first.path).toBe('/fhir/Bundle');
    expect(first.headers['content-type']).toBe('application/fhir+json; charset=utf-8');
    expect(first.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(first.bundle.identifier?.value).toBeTruthy();
    // The same identifier on both attempts lets a receiver recognise the second as a repeat of the
    // first.
    expect(second.bundle.identifier).toEqual(first.bundle.identifier);
    const [delivery] = await listDeliveries(lab.app.lab.db);
    expect(delivery).toMatchObject({
      reportNumber: released.reportNumber,
      version: 1,
      status: 'sent',
      attempts: 2,
      lastError: null,
    });
  });

  it("sends a report's versions in order, and nothing of an order of another organisation", async () => {
    const released = await releaseFor(lab, { name: 'Asha Verma', phone: '9000000001' }, TEST, CITY);
    await releaseFor(lab, { name: 'Ravi Kumar', phone: '9000000002' }, TEST, {
      name: 'Dr. Das',
      organisation: 'Lake Clinic',
    });
    // The first version fails twice; the corrected one is released meanwhile and must wait for it.
    let failures = 0;
    // The count rises only for version 1, since && stops before it otherwise: failures 1 and 2 get
    // a 500, the third attempt a 200, and version 2 a 200 at once.
    hospital.answerWith((request) =>
      versionOf(request) === '1' && ++failures <= 2 ? { status: 500 } : { status: 200 },
    );
    // Version 1 has to be tried before the correction exists, so that version 2 finds it still
    // waiting for its retry.
    await sender.check();
    await correctRelease(lab, released.orderId, TEST, '61');
    await sendAll();
    expect(hospital.received.map(versionOf)).toEqual(['1', '1', '1', '2']);
    expect(hospital.received.map((entry) => entry.bundle.identifier?.value)).toEqual([
      expect.any(String),
      hospital.received[0].bundle.identifier?.value,
      hospital.received[0].bundle.identifier?.value,
      expect.not.stringMatching(hospital.received[0].bundle.identifier!.value!),
    ]);
    const deliveries = await listDeliveries(lab.app.lab.db);
    // Listed with the later version first. The other organisation's order has no delivery at all,
    // not even an unsent one.
    expect(deliveries.map((entry) => [entry.reportNumber, entry.version, entry.status])).toEqual([
      [released.reportNumber, 2, 'sent'],
      [released.reportNumber, 1, 'sent'],
    ]);
  });

  it('sends nothing of a report being corrected until its new version is released', async () => {
    const released = await releaseFor(lab, { name: 'Asha Verma', phone: '9000000001' }, TEST, CITY);
    await sendAll();
    const test = `${encodeURIComponent(released.orderId)}/${encodeURIComponent(TEST)}`;
    await lab.app.inject({
      method: 'POST',
      url: `/api/admin/order-tests/${test}/amendments`,
      headers: lab.auth,
      payload: { value: '61', unit: 'mg/dL', notes: 'rerun', reason: 'Analyser calibration error' },
    });
    // The amendment is entered but not released, so this round must find nothing new to send.
    await sendAll();
    expect(hospital.received.map(versionOf)).toEqual(['1']);
  });

  it('is failed for good on a refusal, with its reason listed for staff, and sent again on their word', async () => {
    hospital.answerWith((request) => ({
      status: 422,
      body: JSON.stringify({
        resourceType: 'OperationOutcome',
        issue: [
          {
            severity: 'error',
            code: 'invalid',
            // A receiver that echoes what it was sent.
            diagnostics: `Unknown patient identifier system (${request.headers.authorization})`,
          },
        ],
      }),
    }));
    await releaseFor(lab, { name: 'Asha Verma', phone: '9000000001' }, TEST, CITY);
    await sendAll();
    // A second run shows that a failed delivery isn't picked up again: unlike the 500 and 503
    // above, a 422 ends it after one attempt.
    await sendAll();
    expect(hospital.received).toHaveLength(1);
    const listed = body(await lab.app.inject({ url: '/api/admin/fhir-deliveries', headers: lab.auth })).data;
    expect(listed).toEqual([
      expect.objectContaining({
        status: 'failed',
        attempts: 1,
        lastError: 'HTTP 422 Unprocessable Entity: Unknown patient identifier system (Bearer [push token])',
      }),
    ]);
    // Searches the whole listing, so the token may not turn up in another field either.
    expect(JSON.stringify(listed)).not.toContain(TOKEN);

    hospital.answerWith(() => ({ status: 201 }));
    const again = await lab.app.inject({
      method: 'POST',
      url: `/api/admin/fhir-deliveries/${listed[0].id}/retry`,
      headers: lab.auth,
    });
    expect(body(again)).toMatchObject({ success: true });
    await sendAll();
    expect(hospital.received).toHaveLength(2);
    expect((await listDeliveries(lab.app.lab.db))[0].status).toBe('sent');
  });

  it('is not sent again once a later version of its report went out', async () => {
    // Version 1 is refused for good, and a failed version, unlike a waiting one, doesn't hold back
    // the next.
    hospital.answerWith((request) => (versionOf(request) === '1' ? { status: 400 } : { status: 201 }));
    const released = await releaseFor(lab, { name: 'Asha Verma', phone: '9000000001' }, TEST, CITY);
    await sendAll();
    await correctRelease(lab, released.orderId, TEST, '61');
    await sendAll();
    const failed = (await listDeliveries(lab.app.lab.db)).find((entry) => entry.status === 'failed')!;
    expect(failed.version).toBe(1);
    const again = await lab.app.inject({
      method: 'POST',
      url: `/api/admin/fhir-deliveries/${failed.id}/retry`,
      headers: lab.auth,
    });
    expect(again.statusCode).toBe(409);
    expect(body(again).message).toContain('A later version of this report was sent already');
  });

  it('is sent once however many servers send', async () => {
    await releaseFor(lab, { name: 'Asha Verma', phone: '9000000001' }, TEST, CITY);
    await releaseFor(lab, { name: 'Mira Shah', phone: '9000000003' }, TEST, CITY);
    const others = [1, 2, 3].map(() => new ReportPush(lab.app.lab.db, lab.app.log, FAST));
    // Four senders check one database at once. Two reports must give two requests, where senders
    // unaware of each other could make eight.
    await Promise.all([sender, ...others].map((each) => each.check()));
    expect(hospital.received).toHaveLength(2);
  });
});

describe('the pause before a retry', () => {
  // The first rows fit a pause doubling from 20 ms: 20, then 40, and at attempt 10 a value of
  // 10,240 held to the 100 ms limit. The last row shows that this limit doesn't cut what the
  // receiver asks for.
  it.each([
    [1, undefined, 20],
    [2, undefined, 40],
    [10, undefined, 100],
    // The receiver's Retry-After wins when it asks for longer.
    [1, 5000, 5000],
  ])('after %i attempts (asked %p) is %i ms', (attempts, asked, expected) => {
    expect(retryDelayMs(attempts, FAST, asked)).toBe(expected);
  });

  // Seconds become milliseconds, and a date is measured from the time passed in: 00:00:10 less
  // 00:00:00 gives 10,000. Text that is neither, or no header, gives undefined, which retryDelayMs
  // takes as nothing asked.
  it.each([
    ['120', 120_000],
    ['Wed, 06 Jan 2027 00:00:10 GMT', 10_000],
    ['soon', undefined],
    [null, undefined],
  ])('reads Retry-After %j', (header, ms) => {
    expect(retryAfterMs(header, Date.parse('2027-01-06T00:00:00Z'))).toBe(ms);
  });
});
