import { body, startLab, type TestLab } from '../../testing/harness';

describe("the lab's clock in the lab profile", () => {
  let lab: TestLab;
  beforeAll(async () => {
    lab = await startLab({ seed: 'demo', labTimeZone: 'Asia/Kolkata', labLocale: 'en-GB' });
  });
  afterAll(() => lab.close());

  it("tells the app the lab's zone and language, and takes them back unchanged in a save", async () => {
    const read = body(await lab.app.inject({ url: '/api/lab-info', headers: lab.auth })).data;
    expect(read).toMatchObject({ timeZone: 'Asia/Kolkata', locale: 'en-GB' });
    const open = body(await lab.app.inject({ url: '/api/lab-info/public' })).data;
    expect(open).toMatchObject({ timeZone: 'Asia/Kolkata', locale: 'en-GB' });

    // The settings screen sends back the profile as it read it; the clock is the server's to say, not the save's.
    const saved = await lab.app.inject({
      method: 'PUT',
      url: '/api/lab-info',
      headers: lab.auth,
      payload: { ...read, labName: 'Renamed Lab', timeZone: 'Europe/London', locale: 'fr-FR' },
    });
    expect(body(saved)).toMatchObject({ success: true });
    const after = body(await lab.app.inject({ url: '/api/lab-info', headers: lab.auth })).data;
    expect(after).toMatchObject({ labName: 'Renamed Lab', timeZone: 'Asia/Kolkata', locale: 'en-GB' });
  });
});
