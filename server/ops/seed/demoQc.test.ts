import { body, startLab, type TestLab } from '../../testing/harness';

let lab: TestLab;
beforeAll(async () => {
  lab = await startLab({ seed: 'demo' });
});
afterAll(() => lab.close());

const get = async (url: string) => body(await lab.app.inject({ url, headers: lab.auth })).data;

describe('the demo lab’s quality control', () => {
  it('has two lots with a month of runs, one 1-3s and one 2-2s rejection, each followed by an accepted run', async () => {
    const lots = await get('/api/admin/qc/lots');
    expect(lots.map((lot: any) => [lot.level, lot.used, lot.retired])).toEqual([
      ['Level 1', true, false],
      ['Level 2', true, false],
    ]);
    const rejections = await get('/api/admin/qc/rejections?days=30');
    expect(rejections.map((run: any) => [run.analyte, run.rules])).toEqual([
      ['Blood Sugar (Fasting)', ['1-2s', '2-2s']],
      ['Blood Sugar (Fasting)', ['1-2s', '1-3s']],
    ]);
    for (const lot of lots) {
      for (const target of lot.analytes) {
        const chart = await get(
          `/api/admin/qc/chart?lotId=${lot.id}&testName=${encodeURIComponent(target.testName)}&analyte=${encodeURIComponent(target.analyte)}`,
        );
        expect(chart.points).toHaveLength(30);
        expect(chart.points.at(-1).status).not.toBe('rejected');
      }
    }
  });

  it('sets a QC interval for the analytes with control material, and holds nothing back today', async () => {
    expect((await get('/api/admin/qc/intervals')).map((entry: any) => [entry.analyte, entry.hours])).toEqual([
      ['Blood Sugar (Fasting)', 24],
      ['Serum Creatinine', 24],
    ]);
    expect(await get('/api/admin/qc/held-results')).toEqual([]);
    expect(await get('/api/admin/qc/today')).toEqual({ due: [], rejected: [] });
  });
});
