import { readAnalytes } from '../../store/ranges';
import { body, startLab, type TestLab } from '../../testing/harness';
import { DEMO_TESTS } from './demoLab';
import { DEMO_ANALYTES } from './demoRanges';

describe('the demo lab’s ranges and results', () => {
  let lab: TestLab;
  beforeAll(async () => {
    lab = await startLab({ seed: 'demo' });
  }, 20_000);
  afterAll(() => lab.close());

  it('gives every catalogue test analytes the range form would take as they are', () => {
    expect(Object.keys(DEMO_ANALYTES).sort()).toEqual(DEMO_TESTS.map((test) => test.testName).sort());
    for (const analytes of Object.values(DEMO_ANALYTES)) expect(readAnalytes(analytes)).toEqual(analytes);
  });

  it('has a high, a low and a critical result, the critical one awaiting its call', async () => {
    const orders = body(await lab.app.inject({ url: '/api/admin/all-orders', headers: lab.auth }));
    const flags = orders.orders.flatMap((order: any) =>
      order.tests.filter((test: any) => test.flag).map((test: any) => [test.testName, test.flag]),
    );
    expect(flags).toEqual(
      expect.arrayContaining([
        ['Blood Sugar (Fasting)', 'high'],
        ['Complete Blood Count (CBC)', 'low'],
        ['Kidney Function Test (KFT)', 'critical-high'],
      ]),
    );
    expect(orders.criticalAwaitingCall).toBe(1);
    const verify = body(
      await lab.app.inject({ url: '/api/admin/report-verification-tests', headers: lab.auth }),
    );
    const kft = verify.tests.find((test: any) => test.testName === 'Kidney Function Test (KFT)');
    expect(kft.results.find((entry: any) => entry.analyte === 'Potassium')).toEqual({
      analyte: 'Potassium',
      value: '6.8',
      unit: 'mmol/L',
      flag: 'critical-high',
      referenceRange: '3.5 – 5.1 mmol/L',
    });
    expect(kft.ranges).toHaveLength(5);
  });
});
