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

describe('adopting observed targets', () => {
  it('takes the lot’s observed mean and SD as its assigned ones, recorded with who and when', async () => {
    const [lot] = await get('/api/admin/qc/lots');
    const sugar = lot.analytes[0];
    const chartUrl = `/api/admin/qc/chart?lotId=${lot.id}&testName=${encodeURIComponent(sugar.testName)}&analyte=${encodeURIComponent(sugar.analyte)}`;
    const before = await get(chartUrl);
    expect(before.targetStatus).toBe('provisional');
    const adopted = await lab.app.inject({
      method: 'POST',
      url: `/api/admin/qc/lots/${lot.id}/adopt`,
      headers: lab.auth,
      payload: { testName: sugar.testName, analyte: sugar.analyte },
    });
    expect(adopted.statusCode).toBe(200);
    const after = await get(chartUrl);
    expect(after).toMatchObject({ targetStatus: 'adopted', adoptedBy: expect.any(String) });
    expect(after.assigned.label).toBe('Assigned');
    expect(after.assigned.mean).toBeCloseTo(before.observed.mean, 6);
    expect(after.assigned.sd).toBeCloseTo(before.observed.sd, 6);
    expect(after.actions.at(-1).action).toMatch(
      /^Adopted observed mean [\d.]+ and SD [\d.]+ \(were 98 and 4\)$/,
    );
    // A lot sent back unchanged keeps its adoption; a changed target is the insert's again.
    const unchanged = await lab.app.inject({
      method: 'PUT',
      url: `/api/admin/qc/lots/${lot.id}`,
      headers: lab.auth,
      payload: { name: `${lot.name} (renamed)` },
    });
    expect(body(unchanged).data.analytes[0].status).toBe('adopted');
    const changed = await lab.app.inject({
      method: 'PUT',
      url: `/api/admin/qc/lots/${lot.id}`,
      headers: lab.auth,
      payload: {
        analytes: lot.analytes.map((target: any) => ({
          testName: target.testName,
          analyte: target.analyte,
          mean: target.mean,
          sd: target.sd,
        })),
      },
    });
    expect(body(changed).data.analytes.map((target: any) => target.status)).toEqual([
      'provisional',
      'provisional',
    ]);
  });
});
