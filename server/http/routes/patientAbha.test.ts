import { placeOrder } from '../../work/placeOrder';
import { body, startLab, type TestLab } from '../../testing/harness';

let lab: TestLab;
let asha: string;
let ravi: string;

const patientOf = async (phone: string, name: string) => {
  await placeOrder(lab.app.lab.db, {
    customer: { name, phone, addresses: [] },
    testNames: ['Numbered test'],
  });
  const reply = await lab.app.inject({ url: `/api/admin/patients?phone=${phone}`, headers: lab.auth });
  return body(reply).data[0].patientId as string;
};

beforeAll(async () => {
  lab = await startLab();
  await lab.app.inject({
    method: 'POST',
    url: '/api/test-details',
    headers: lab.auth,
    payload: { testName: 'Numbered test', price: 100 },
  });
  asha = await patientOf('9000000011', 'Asha Verma');
  ravi = await patientOf('9000000012', 'Ravi Kumar');
});
afterAll(async () => lab.close());

const correct = (patientId: string, payload: object) =>
  lab.app.inject({ method: 'PUT', url: `/api/admin/patients/${patientId}`, headers: lab.auth, payload });

describe("a patient's ABHA number", () => {
  it('is kept as its digits, with the reason in the history, and judges nothing again', async () => {
    const reply = await correct(asha, { abhaNumber: '12-3456-7890-1234', reason: 'Card shown at desk' });
    expect(body(reply)).toMatchObject({ success: true, data: { patient: { abhaNumber: '12345678901234' } } });
    const details = body(
      await lab.app.inject({ url: `/api/admin/patients/${asha}`, headers: lab.auth }),
    ).data;
    expect(details.patient.abhaNumber).toBe('12345678901234');
    expect(details.history[0]).toMatchObject({
      reason: 'Card shown at desk',
      previous: { abhaNumber: null },
      next: { abhaNumber: '12345678901234', name: 'Asha Verma' },
    });
  });

  it.each([
    ['too few digits', '12-3456-7890-123', 400, 'abhaNumber must be 14 digits'],
    ['grouped otherwise', '1234-5678-9012-34', 400, 'abhaNumber must be 14 digits'],
    ['an ABHA address, not the number', 'asha@abdm', 400, 'abhaNumber must be 14 digits'],
    ["another patient's number", '12345678901234', 409, `patient ${'P-'}`],
  ])('is refused when it is %s', async (_, abhaNumber, status, message) => {
    const reply = await correct(ravi, { abhaNumber, reason: 'Card shown at desk' });
    expect(reply.statusCode).toBe(status);
    expect(body(reply).message).toContain(message);
  });

  it('is removed by an empty text', async () => {
    const reply = await correct(asha, { abhaNumber: '', reason: 'Number was mistyped' });
    expect(body(reply).data.patient.abhaNumber).toBeUndefined();
    // Free again for the person it belongs to.
    const given = await correct(ravi, { abhaNumber: '12345678901234', reason: 'Card shown at desk' });
    expect(given.statusCode).toBe(200);
  });
});

describe('a merge of two patients with ABHA numbers', () => {
  const merge = (from: string, into: string) =>
    lab.app.inject({
      method: 'POST',
      url: `/api/admin/patients/${from}/merge`,
      headers: lab.auth,
      payload: { into, reason: 'Same person booked twice' },
    });

  it('is refused when their numbers differ: they are two people', async () => {
    const first = await patientOf('9000000021', 'Mira Shah');
    const second = await patientOf('9000000022', 'Mira Shah');
    await correct(first, { abhaNumber: '22-2222-2222-2222', reason: 'Card shown at desk' });
    await correct(second, { abhaNumber: '33-3333-3333-3333', reason: 'Card shown at desk' });
    const reply = await merge(first, second);
    expect(reply.statusCode).toBe(409);
    expect(body(reply).message).toContain('different ABHA numbers');
  });

  it('takes the number of the one merged away to the one kept', async () => {
    const from = await patientOf('9000000031', 'Kiran Rao');
    const into = await patientOf('9000000032', 'Kiran Rao');
    await correct(from, { abhaNumber: '44-4444-4444-4444', reason: 'Card shown at desk' });
    const reply = await merge(from, into);
    expect(body(reply)).toMatchObject({ success: true, data: { patient: { abhaNumber: '44444444444444' } } });
  });
});
