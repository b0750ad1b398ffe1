import type { DetailTest, OrderDetails } from '@/screens/orders/orderDetails';

import { labelFromDetails } from './tubeLabel';

const test = (testName: string, fields: Partial<DetailTest> = {}): DetailTest => ({
  testName,
  price: 0,
  ...fields,
});

const order = (tests: DetailTest[]): OrderDetails => ({
  orderId: 'ORD1',
  amount: 0,
  customer: { name: 'Asha Verma', phone: '9000000001', patientId: 'P-000007', age: 36, gender: 'Female' },
  tests,
});

describe('labelFromDetails', () => {
  it("names every test of the tube and takes the tube's collection time and container from its records", () => {
    const label = labelFromDetails(
      order([
        test('CBC', {
          accession: '261224-0042',
          container: 'EDTA',
          sampleCollectedAt: '2026-12-24T09:05:00Z',
        }),
        test('Lipid Profile', { accession: '261224-0043', container: 'serum' }),
        test('HbA1c', { accession: '261224-0042', container: 'EDTA' }),
      ]),
      'HbA1c',
    );
    expect(label).toMatchObject({
      accession: '261224-0042',
      testNames: ['CBC', 'HbA1c'],
      container: 'EDTA',
      patientId: 'P-000007',
    });
    expect(label?.collectedAt).toBe('2026-12-24T09:05:00Z');
  });

  it("prints the tube's first collection whichever of its tests the label is asked for", () => {
    const tests = [
      test('CBC', { accession: '261224-0042', sampleCollectedAt: '2026-12-24T09:05:00Z' }),
      test('HbA1c', { accession: '261224-0042', sampleCollectedAt: '2026-12-24T09:08:00Z' }),
    ];
    expect(labelFromDetails(order(tests), 'HbA1c')?.collectedAt).toBe('2026-12-24T09:05:00Z');
    expect(labelFromDetails(order(tests), 'CBC')?.collectedAt).toBe('2026-12-24T09:05:00Z');
  });

  it('falls back on the history for the collection time and on the sample for the container', () => {
    const label = labelFromDetails(
      order([
        test('Urine R/M', {
          accession: '261224-0050',
          sample: 'Urine',
          history: [{ status: 'Sample Collected', at: '2026-12-24T10:00:00Z' }],
        }),
      ]),
      'Urine R/M',
    );
    expect(label).toMatchObject({ container: 'Urine', collectedAt: '2026-12-24T10:00:00Z' });
  });

  it('gives no label for a test without a number, and none for a name the order lacks', () => {
    const tests = [test('CBC'), test('ESR', { accession: '261224-0042' })];
    expect(labelFromDetails(order(tests), 'CBC')).toBeUndefined();
    expect(labelFromDetails(order(tests), 'TSH')).toBeUndefined();
  });
});
