import { encodePng } from '../../ops/seed/png';
import * as labStore from '../../store/lab';
import { setLabLogo } from '../../store/lab';
import { body, isStored, multipart, startLab, type TestLab } from '../../testing/harness';

const PNG = encodePng(4, 4, () => [10, 120, 10]);
const OTHER_PNG = encodePng(5, 5, () => [10, 10, 120]);

let lab: TestLab;
beforeEach(async () => {
  lab = await startLab();
});
afterEach(() => lab.close());

const upload = async (data: Buffer) => {
  const form = multipart([{ name: 'labLogo', filename: 'logo.png', contentType: 'image/png', data }]);
  const reply = await lab.app.inject({
    method: 'POST',
    url: '/api/lab-info/logo',
    headers: { ...lab.auth, ...form.headers },
    payload: form.payload,
  });
  return reply;
};
const read = async () => body(await lab.app.inject({ url: '/api/lab-info', headers: lab.auth })).data;
const save = (labLogo: unknown) =>
  lab.app.inject({
    method: 'PUT',
    url: '/api/lab-info',
    headers: lab.auth,
    payload: { labName: 'City Lab', labLogo },
  });

describe('the logo', () => {
  it.each([
    ['an https URL elsewhere', 'https://cdn.example/logo.png'],
    ['an http URL elsewhere', 'http://192.168.1.9/logo.png'],
    ['a URL with a stored name that no picture of the lab has', 'https://cdn.example/logo'],
  ])("refuses %s, and keeps the lab's own logo stored and named", async (_, outside) => {
    const { url } = body(await upload(PNG));
    const reply = await save(outside);
    expect(reply.statusCode).toBe(400);
    expect(body(reply)).toEqual({
      success: false,
      code: 'INVALID_VALUE',
      field: 'labLogo',
      message: 'labLogo must be a picture uploaded for the logo (POST /api/lab-info/logo)',
    });
    expect((await read()).labLogo).toBe(url);
    expect(await isStored(lab, url)).toBe(true);
  });

  it('knows its own logo by its stored name, whatever host the URL was read through', async () => {
    const { url } = body(await upload(PNG));
    const name = url.slice(url.lastIndexOf('/') + 1);
    for (const sent of [
      url,
      `http://192.168.1.5:8080/uploads/${name}`,
      `https://lab.example/uploads/${name}?v=2`,
    ]) {
      const reply = await save(sent);
      expect(reply.statusCode).toBe(200);
      expect((await read()).labLogo).toBe(url);
    }
    expect(await isStored(lab, url)).toBe(true);
  });

  it('keeps an outside logo a profile holds from before when a save sends it back, and takes no other', async () => {
    await setLabLogo(lab.app.lab.db, 'https://old-site.example/logo.png', new Date().toISOString());
    const profile = await read();
    expect(profile.labLogo).toBe('https://old-site.example/logo.png');
    expect((await save('https://old-site.example/logo.png')).statusCode).toBe(200);
    expect((await read()).labLogo).toBe('https://old-site.example/logo.png');
    expect((await save('https://old-site.example/other.png')).statusCode).toBe(400);
    // Uploading one puts the lab's own in its place.
    const { url } = body(await upload(PNG));
    expect((await read()).labLogo).toBe(url);
  });

  it('removes the previous logo only once the new one is stored and named', async () => {
    const { url: first } = body(await upload(PNG));
    const spy = jest
      .spyOn(labStore, 'setLabLogo')
      .mockRejectedValueOnce(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }));
    const failed = await upload(OTHER_PNG);
    spy.mockRestore();
    expect(failed.statusCode).toBeGreaterThanOrEqual(500);
    expect((await read()).labLogo).toBe(first);
    expect(await isStored(lab, first)).toBe(true);

    const { url: second } = body(await upload(OTHER_PNG));
    expect((await read()).labLogo).toBe(second);
    expect(await isStored(lab, second)).toBe(true);
    expect(await isStored(lab, first)).toBe(false);
  });

  it("lets pages show pictures of the server's own only", async () => {
    const policy = String((await lab.app.inject({ url: '/api/health' })).headers['content-security-policy']);
    expect(policy).toMatch(/img-src 'self' data: blob:;/);
    expect(policy).not.toContain('https:');
  });
});

describe("the demo lab's logo", () => {
  it('is a picture the server stores and serves', async () => {
    const demo = await startLab({ seed: 'demo' });
    try {
      const { labLogo } = body(await demo.app.inject({ url: '/api/lab-info/public' })).data;
      expect(labLogo).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
      const picture = await demo.app.inject({ url: new URL(labLogo).pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
      const { data } = body(await demo.app.inject({ url: '/api/lab-info', headers: demo.auth }));
      const saved = await demo.app.inject({
        method: 'PUT',
        url: '/api/lab-info',
        headers: demo.auth,
        payload: { ...data, labName: 'Renamed' },
      });
      expect(saved.statusCode).toBe(200);
      expect(body(saved).data.labLogo).toBe(labLogo);
    } finally {
      await demo.close();
    }
  });
});
