import { sql } from 'kysely';
import { PassThrough, Writable } from 'node:stream';

import { buildServer } from '../app';
import { MAX_FIELD_BYTES, MAX_IMAGE_BYTES } from '../multipart';
import { encodePng } from '../../ops/seed/png';
import { postgresOnly } from '../../testing/databases';
import {
  body,
  multipart,
  type Part,
  startLab,
  isStored,
  losePicture,
  storedPictures,
  type TestLab,
} from '../../testing/harness';

const PNG = encodePng(4, 4, () => [200, 10, 10]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(20)]);
const NOT_AN_IMAGE = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>');

const file = (name: string, data: Buffer, filename = 'lablogo.jpg', contentType = 'image/jpeg'): Part => ({
  name,
  filename,
  contentType,
  data,
});

let lab: TestLab;
beforeEach(async () => {
  lab = await startLab();
});
afterEach(() => lab.close());

const send = (method: 'POST' | 'PUT', url: string, parts: Part[], headers: Record<string, string> = {}) => {
  const form = multipart(parts);
  return lab.app.inject({
    method,
    url,
    payload: form.payload,
    headers: { ...lab.auth, ...form.headers, ...headers },
  });
};

const BANNER_TEXTS: Part[] = [
  { name: 'packageNamesToShow', value: '["Package 1"]' },
  { name: 'categoryNamesToShow', value: '["Category 1"]' },
];

describe('lab logo', () => {
  it.each([
    ['a PNG sent as image/jpeg', PNG, 'png'],
    ['a JPEG', JPEG, 'jpg'],
    ['a GIF', GIF, 'gif'],
    ['a WebP', WEBP, 'webp'],
  ])('stores %s under a name of its own and serves it at the URL it gives', async (_, data, extension) => {
    const reply = await send('POST', '/api/lab-info/logo', [file('labLogo', data)]);
    const { success, url } = body(reply);
    expect(success).toBe(true);
    expect(url).toMatch(new RegExp(`^http://localhost:80/uploads/[0-9a-f]{32}\\.${extension}$`));
    expect(url).not.toContain('lablogo');
    const served = await lab.app.inject({ url: new URL(url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(data)).toBe(true);
    expect(body(await lab.app.inject({ url: '/api/lab-info', headers: lab.auth })).data.labLogo).toBe(url);
  });

  it('makes picture URLs from PUBLIC_URL when it is set, else from the address the client used', async () => {
    await lab.close();
    lab = await startLab({ publicUrl: 'https://lab.example.org' });
    const { url } = body(await send('POST', '/api/lab-info/logo', [file('labLogo', PNG)]));
    expect(url).toMatch(/^https:\/\/lab\.example\.org\/uploads\//);
    await lab.close();
    lab = await startLab({ allowedHosts: ['localhost', '192.168.1.5'] });
    const { url: local } = body(
      await send('POST', '/api/lab-info/logo', [file('labLogo', PNG)], { host: '192.168.1.5:8080' }),
    );
    expect(local).toMatch(/^http:\/\/192\.168\.1\.5:8080\/uploads\//);
  });

  it.each([
    [
      'a file that is not a picture',
      [file('labLogo', NOT_AN_IMAGE, 'logo.svg', 'image/svg+xml')],
      415,
      { code: 'UNSUPPORTED_MEDIA_TYPE', field: 'labLogo' },
    ],
    [
      'a picture over 5 MB',
      [file('labLogo', Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES)]))],
      413,
      { code: 'PAYLOAD_TOO_LARGE' },
    ],
    ['an empty file', [file('labLogo', Buffer.alloc(0))], 400, { code: 'INVALID_REQUEST', field: 'labLogo' }],
    ['the picture under another name', [file('logo', PNG)], 400, { code: 'INVALID_REQUEST', field: 'logo' }],
    [
      'no picture at all',
      [{ name: 'labLogo', value: 'not a file' }],
      400,
      { code: 'INVALID_REQUEST', field: 'labLogo' },
    ],
  ])('refuses %s and stores nothing', async (_, parts, status, code) => {
    const reply = await send('POST', '/api/lab-info/logo', parts as Part[]);
    expect(reply.statusCode).toBe(status);
    expect(body(reply)).toEqual({ success: false, message: expect.any(String), ...code });
    expect(await storedPictures(lab)).toEqual([]);
  });

  it.each([
    [
      'a form cut off mid-part',
      'multipart/form-data; boundary=zzz',
      '--zzz\r\nContent-Disposition: form-data; name="labLogo"',
    ],
    ['a form without a boundary', 'multipart/form-data', 'garbage'],
  ])('answers %s with 400', async (_, contentType, payload) => {
    const reply = await lab.app.inject({
      method: 'POST',
      url: '/api/lab-info/logo',
      headers: { ...lab.auth, 'content-type': contentType },
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(body(reply)).toEqual({ success: false, code: 'INVALID_REQUEST', message: expect.any(String) });
  });

  it('takes a form as a browser encodes it, over a real port', async () => {
    await lab.app.listen({ port: 0, host: '127.0.0.1' });
    const address = lab.app.server.address() as { port: number };
    const form = new FormData();
    form.append('labLogo', new Blob([new Uint8Array(PNG)], { type: 'image/jpeg' }), 'lablogo.jpg');
    const reply = await fetch(`http://127.0.0.1:${address.port}/api/lab-info/logo`, {
      method: 'POST',
      headers: lab.auth,
      body: form,
    });
    const answer = await reply.json();
    expect(answer).toMatchObject({
      success: true,
      url: `http://127.0.0.1:${address.port}/uploads/${answer.url.split('/').pop()}`,
    });
    const served = await fetch(answer.url);
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('refuses a JSON body where a form belongs', async () => {
    const reply = await lab.app.inject({
      method: 'POST',
      url: '/api/lab-info/logo',
      headers: lab.auth,
      payload: { labLogo: 'x' },
    });
    expect(reply.statusCode).toBe(400);
    expect(body(reply).success).toBe(false);
  });

  it('replaces the stored logo file when a new one comes', async () => {
    const first = body(await send('POST', '/api/lab-info/logo', [file('labLogo', PNG)])).url;
    const second = body(await send('POST', '/api/lab-info/logo', [file('labLogo', JPEG)])).url;
    expect(await isStored(lab, first)).toBe(false);
    expect(await isStored(lab, second)).toBe(true);
  });
});

describe('a stored picture as it is served', () => {
  let path: string;
  let first: Record<string, unknown>;
  beforeEach(async () => {
    path = new URL(body(await send('POST', '/api/lab-info/logo', [file('labLogo', PNG)])).url).pathname;
    first = (await lab.app.inject({ url: path })).headers;
  });

  it('carries its type, its validators and a week of caching, and is never sniffed', () => {
    expect(first).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(PNG.length),
      'cache-control': 'public, max-age=604800, immutable',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'cross-origin',
      etag: expect.stringMatching(/^W\/"[0-9a-f]+-[0-9a-f]+"$/),
    });
    expect(new Date(String(first['last-modified'])).getTime()).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['its own tag', () => ({ 'if-none-match': String(first.etag) }), 304],
    ['its tag among others', () => ({ 'if-none-match': `"other", ${String(first.etag)}` }), 304],
    ['its tag as a strong one', () => ({ 'if-none-match': String(first.etag).slice(2) }), 304],
    ['any tag', () => ({ 'if-none-match': '*' }), 304],
    ['another tag', () => ({ 'if-none-match': 'W/"1-1"' }), 200],
    ['its time', () => ({ 'if-modified-since': String(first['last-modified']) }), 304],
    ['a time before it', () => ({ 'if-modified-since': 'Thu, 01 Jan 2015 00:00:00 GMT' }), 200],
    [
      'another tag and its time, where the tag decides',
      () => ({ 'if-none-match': '"x"', 'if-modified-since': String(first['last-modified']) }),
      200,
    ],
  ])('answers a request naming %s with %i', async (_, headers, status) => {
    const reply = await lab.app.inject({ url: path, headers: headers() });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers.etag).toBe(first.etag);
    expect(reply.headers['cache-control']).toBe(first['cache-control']);
    if (status === 304) expect(reply.rawPayload).toHaveLength(0);
    else expect(reply.rawPayload.equals(PNG)).toBe(true);
  });

  it('answers HEAD with the headers alone', async () => {
    const reply = await lab.app.inject({ method: 'HEAD', url: path });
    expect([reply.statusCode, reply.headers.etag, reply.rawPayload.length]).toEqual([200, first.etag, 0]);
  });

  postgresOnly(
    'is served alike by every server on the database, and gone from all once replaced',
    async () => {
      const other = await buildServer(lab.config);
      try {
        const there = await other.inject({ url: path });
        expect([there.statusCode, there.headers.etag, there.headers['last-modified']]).toEqual([
          200,
          first.etag,
          first['last-modified'],
        ]);
        expect(there.rawPayload.equals(PNG)).toBe(true);
        await send('POST', '/api/lab-info/logo', [file('labLogo', JPEG)]);
        expect((await other.inject({ url: path })).statusCode).toBe(404);
      } finally {
        await other.close();
      }
    },
  );

  it('is gone once replaced, with the JSON 404 of every unknown path', async () => {
    await send('POST', '/api/lab-info/logo', [file('labLogo', JPEG)]);
    const reply = await lab.app.inject({ url: path });
    expect([reply.statusCode, body(reply)]).toEqual([
      404,
      { success: false, code: 'NOT_FOUND', message: `Not found: GET ${path}` },
    ]);
  });
});

describe('lab profile', () => {
  const profile = {
    labName: 'Sunrise Labs',
    labWebsite: 'https://sunrise.example',
    labId: 'SUN-1',
    labCertifications: ['NABL', ''],
    labAddress: '1 Hill Road',
    labPhone: '080 1234',
    labMail: 'lab@sunrise.example',
    reportFooter: 'Line 1\nLine 2',
    details: 'staff notes',
  };

  it('saves the whole record and gives it back, keeping the uploaded logo the client sends back', async () => {
    const { url } = body(await send('POST', '/api/lab-info/logo', [file('labLogo', PNG)]));
    const read = body(await lab.app.inject({ url: '/api/lab-info', headers: lab.auth })).data;
    const saved = await lab.app.inject({
      method: 'PUT',
      url: '/api/lab-info',
      headers: lab.auth,
      payload: { ...read, ...profile, labLogo: url },
    });
    expect(body(saved)).toMatchObject({ success: true, message: 'Lab information updated successfully' });
    const again = body(await lab.app.inject({ url: '/api/lab-info', headers: lab.auth }));
    expect(again).toMatchObject({ success: true, data: { ...profile, labLogo: url } });
    expect(await isStored(lab, url)).toBe(true);
    const open = body(await lab.app.inject({ url: '/api/lab-info/public' }));
    expect(open.data).toMatchObject({ labName: 'Sunrise Labs', labLogo: url });
    expect(open.data.details).toBeUndefined();
  });

  it.each([
    ['certifications as one text', { labCertifications: 'NABL, ISO' }],
    ['a number for the name', { labName: 7 }],
    ['a logo that is a script', { labLogo: 'javascript:alert(1)' }],
  ])('refuses %s and keeps the stored profile', async (_, change) => {
    await lab.app.inject({ method: 'PUT', url: '/api/lab-info', headers: lab.auth, payload: profile });
    const reply = await lab.app.inject({
      method: 'PUT',
      url: '/api/lab-info',
      headers: lab.auth,
      payload: { ...profile, ...change },
    });
    expect(reply.statusCode).toBe(400);
    expect(body(reply).success).toBe(false);
    expect(body(await lab.app.inject({ url: '/api/lab-info', headers: lab.auth })).data).toMatchObject(
      profile,
    );
  });
});

describe('the lab profile edited by two at once', () => {
  const read = async () => body(await lab.app.inject({ url: '/api/lab-info', headers: lab.auth })).data;
  const save = (payload: object) =>
    lab.app.inject({ method: 'PUT', url: '/api/lab-info', headers: lab.auth, payload });
  beforeEach(() => save({ labName: 'Sunrise Labs', labPhone: '080 1' }));

  it('refuses the second save of two that started from the same profile, and keeps the first', async () => {
    const [mine, theirs] = [await read(), await read()];
    expect(body(await save({ ...mine, labPhone: '080 2' })).success).toBe(true);
    const late = await save({ ...theirs, labName: 'Sunset Labs' });
    expect([late.statusCode, body(late)]).toEqual([
      409,
      {
        success: false,
        code: 'CHANGED_MEANWHILE',
        message: 'The lab profile was changed by someone else; reload it and save again',
      },
    ]);
    expect(await read()).toMatchObject({ labName: 'Sunrise Labs', labPhone: '080 2' });
  });

  it('takes the logo uploaded just before the save as part of the profile that was read', async () => {
    const profile = await read();
    const { url } = body(await send('POST', '/api/lab-info/logo', [file('labLogo', PNG)]));
    const saved = await save({ ...profile, labLogo: url, labName: 'With logo' });
    expect(body(saved).success).toBe(true);
    expect(await read()).toMatchObject({ labName: 'With logo', labLogo: url });
  });

  it('refuses as stale a save that names the logo another has replaced since the read', async () => {
    const { url: first } = body(await send('POST', '/api/lab-info/logo', [file('labLogo', PNG)]));
    const profile = await read();
    await send('POST', '/api/lab-info/logo', [file('labLogo', JPEG)]);
    const late = await save({ ...profile, labLogo: first, labName: 'Late' });
    expect([late.statusCode, body(late).message]).toEqual([
      409,
      'The lab profile was changed by someone else; reload it and save again',
    ]);
  });

  it('lets a save without updatedAt (an older app) overwrite, as before', async () => {
    const { updatedAt: _, ...profile } = await read();
    await save({ ...(await read()), labPhone: '080 3' });
    expect(body(await save({ ...profile, labName: 'Old app' })).success).toBe(true);
  });
});

describe('pictures named by more than one record', () => {
  const packageWithPicture = async () => {
    const form = [
      file('packageImage', JPEG, 'p.jpg', 'image/jpg'),
      ...Object.entries({ packageName: 'P', testCode: 'P1', price: '10' }).map(([name, value]) => ({
        name,
        value,
      })),
    ];
    return body(await send('POST', '/api/test-packages', form)).data as { packageImage: string };
  };

  it("refuses a logo that names another record's picture", async () => {
    const { packageImage } = await packageWithPicture();
    const reply = await lab.app.inject({
      method: 'PUT',
      url: '/api/lab-info',
      headers: lab.auth,
      payload: { labName: 'L', labLogo: packageImage },
    });
    expect([reply.statusCode, body(reply).message]).toEqual([
      400,
      "labLogo must be the lab's own logo; upload a new one instead",
    ]);
    expect(await isStored(lab, packageImage)).toBe(true);
  });

  it('never deletes a picture that a record still names', async () => {
    // Such a pair was possible before the logo was bound to its own pictures.
    const { packageImage } = await packageWithPicture();
    const shared = packageImage.split('/').pop();
    await lab.app.lab.db.run(
      sql`INSERT INTO lab_info (id, lab_logo, updated_at) VALUES (1, ${shared}, '2025')`,
    );
    await send('POST', '/api/lab-info/logo', [file('labLogo', PNG)]);
    expect(await isStored(lab, packageImage)).toBe(true);
    const served = await lab.app.inject({ url: `/uploads/${shared}` });
    expect(served.statusCode).toBe(200);
  });

  it('names, at start, the pictures no record names and the records whose picture is missing', async () => {
    const { packageImage } = await packageWithPicture();
    const unnamed = await lab.app.lab.pictures.put(PNG, 'png');
    await losePicture(lab, packageImage);
    const place = lab.app.lab.pictures.place;
    const lines: string[] = [];
    const log = new Writable({
      write(chunk: Buffer, _: string, done: () => void) {
        lines.push(chunk.toString());
        done();
      },
    });
    await lab.app.close();
    lab.app = await buildServer({ ...lab.config, logger: true }, { logStream: log });
    const logged = lines.map((line) => JSON.parse(line) as { msg: string; pictures: string[] });
    expect(logged.map(({ msg, pictures }) => [msg, pictures])).toEqual([
      ['stored pictures that no record names', [unnamed]],
      [`records name pictures that are missing from ${place}`, [packageImage.split('/').pop()]],
    ]);
  });
});

describe('home-page banners', () => {
  const both = (a = PNG, b = JPEG) => [
    file('bannerImages', a, 'banner.png', 'image/png'),
    file('finalBannerImage', b, 'final-banner.jpeg', 'image/jpeg'),
    ...BANNER_TEXTS,
  ];

  it('creates the record from the four parts, lists it openly, and updates it in place', async () => {
    const created = await send('POST', '/api/home-utils', both());
    expect(created.statusCode).toBe(201);
    const record = body(created).data;
    expect(record).toMatchObject({
      _id: expect.any(String),
      bannerImages: [expect.stringMatching(/\/uploads\/[0-9a-f]{32}\.png$/)],
      finalBannerImage: expect.stringMatching(/\/uploads\/[0-9a-f]{32}\.jpg$/),
      packageNamesToShow: ['Package 1'],
      categoryNamesToShow: ['Category 1'],
    });
    const listed = body(await lab.app.inject({ url: '/api/home-utils' }));
    expect(listed).toEqual({ success: true, data: [record] });

    const updated = await send('PUT', `/api/home-utils/${record._id}`, both(GIF, WEBP));
    expect(updated.statusCode).toBe(200);
    const after = body(updated).data;
    expect(after._id).toBe(record._id);
    expect(after.bannerImages[0]).toMatch(/\.gif$/);
    expect(after.finalBannerImage).toMatch(/\.webp$/);
    expect(await storedPictures(lab)).toHaveLength(2);
    expect(body(await lab.app.inject({ url: '/api/home-utils' })).data).toHaveLength(1);
  });

  it.each([
    ['one picture missing', [file('bannerImages', PNG), ...BANNER_TEXTS], 400],
    ['a second picture that is not one', both(PNG, NOT_AN_IMAGE), 415],
    [
      'names that are not a JSON list',
      [...both().slice(0, 2), { name: 'packageNamesToShow', value: 'Package 1' }],
      400,
    ],
    ['an unexpected file part', [...both(), file('extra', PNG)], 400],
  ])('refuses %s and stores nothing', async (_, parts, status) => {
    const reply = await send('POST', '/api/home-utils', parts as Part[]);
    expect(reply.statusCode).toBe(status);
    expect(body(reply).success).toBe(false);
    expect(await storedPictures(lab)).toEqual([]);
    expect(body(await lab.app.inject({ url: '/api/home-utils' })).data).toEqual([]);
  });

  it('keeps the banners another save stored while this one was still uploading', async () => {
    const record = body(await send('POST', '/api/home-utils', both())).data;
    // The first save sends only a new final banner, slowly; the second replaces the banners meanwhile.
    const slow = multipart([file('finalBannerImage', GIF, 'final.gif', 'image/gif')]);
    const stream = new PassThrough();
    const first = lab.app.inject({
      method: 'PUT',
      url: `/api/home-utils/${record._id}`,
      payload: stream,
      headers: { ...lab.auth, ...slow.headers },
    });
    stream.write(slow.payload.subarray(0, 20));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = body(
      await send('PUT', `/api/home-utils/${record._id}`, [
        file('bannerImages', WEBP, 'b.webp', 'image/webp'),
      ]),
    ).data;
    stream.end(slow.payload.subarray(20));
    const saved = body(await first).data;
    expect(saved.bannerImages).toEqual(second.bannerImages);
    for (const url of [...saved.bannerImages, saved.finalBannerImage]) {
      expect(await isStored(lab, url)).toBe(true);
    }
  });

  it.each(['999', '1%2F..%2F..', 'abc'])('answers an update of record "%s" with 404', async (id) => {
    const reply = await send('PUT', `/api/home-utils/${id}`, both());
    expect(reply.statusCode).toBe(404);
    expect(body(reply).success).toBe(false);
  });
});

describe('packages', () => {
  const fields = (overrides: Record<string, string> = {}): Part[] =>
    Object.entries({
      packageName: 'Senior Citizen Package',
      testsIncluded: '40',
      testCode: 'PKG-SC',
      mrp: '3000',
      price: '1999.5',
      offer: '33',
      preInstruction: 'Fasting',
      testCategory: 'Wellness',
      reportDeliveryTime: '48 hours',
      sampleType: 'Blood',
      testNames: '["Lipid Profile","Vitamin B12"]',
      description: 'For over-60s',
      ...overrides,
    }).map(([name, value]) => ({ name, value }));

  it('creates a package from its parts with numbers and names in their types', async () => {
    const picture = file('packageImage', JPEG, 'package_1735000000000.jpg', 'image/jpg');
    const reply = await send('POST', '/api/test-packages', [picture, ...fields()]);
    expect(reply.statusCode).toBe(201);
    const { data } = body(reply);
    expect(data).toMatchObject({
      _id: expect.any(String),
      packageName: 'Senior Citizen Package',
      testsIncluded: '40',
      mrp: 3000,
      price: 1999.5,
      offer: 33,
      testNames: ['Lipid Profile', 'Vitamin B12'],
      packageImage: expect.stringMatching(/^http:\/\/localhost:80\/uploads\/[0-9a-f]{32}\.jpg$/),
    });
    const fetched = body(await lab.app.inject({ url: `/api/test-packages/${data._id}`, headers: lab.auth }));
    expect(fetched).toEqual({ success: true, data });
  });

  it.each([
    ['price', '1999.555'],
    ['mrp', '3000.001'],
  ])('refuses a %s of three decimals, storing no picture', async (field, value) => {
    const before = await storedPictures(lab);
    const reply = await send('POST', '/api/test-packages', [
      file('packageImage', PNG),
      ...fields({ [field]: value }),
    ]);
    expect([reply.statusCode, body(reply)]).toEqual([
      400,
      { success: false, message: 'Prices have at most two decimals', code: 'INVALID_VALUE', field },
    ]);
    expect(await storedPictures(lab)).toEqual(before);
  });

  it('keeps the stored picture when an update sends none, and replaces it when one comes', async () => {
    const created = body(
      await send('POST', '/api/test-packages', [file('packageImage', PNG), ...fields()]),
    ).data;
    const kept = body(await send('PUT', `/api/test-packages/${created._id}`, fields({ price: '1500' }))).data;
    expect(kept).toMatchObject({ price: 1500, packageImage: created.packageImage });
    const replaced = body(
      await send('PUT', `/api/test-packages/${created._id}`, [file('packageImage', GIF), ...fields()]),
    ).data;
    expect(replaced.packageImage).toMatch(/\.gif$/);
    expect(await isStored(lab, created.packageImage)).toBe(false);
  });

  it('deletes a package with its picture', async () => {
    const created = body(
      await send('POST', '/api/test-packages', [file('packageImage', PNG), ...fields()]),
    ).data;
    const reply = await lab.app.inject({
      method: 'DELETE',
      url: `/api/test-packages/${created._id}`,
      headers: lab.auth,
    });
    expect(body(reply)).toEqual({ success: true, message: 'Package deleted successfully' });
    expect(await storedPictures(lab)).toEqual([]);
    const again = await lab.app.inject({
      method: 'DELETE',
      url: `/api/test-packages/${created._id}`,
      headers: lab.auth,
    });
    expect(again.statusCode).toBe(404);
  });

  it.each([
    ['no package name', { packageName: '' }, 'INVALID_VALUE'],
    ['no package code', { testCode: '' }, 'INVALID_VALUE'],
    ['no price', { price: '' }, 'INVALID_VALUE'],
    ['a price that is no number', { price: '12abc' }, 'INVALID_VALUE'],
    ['an offer over 100', { offer: '150' }, 'INVALID_VALUE'],
    ['an offer with decimals', { offer: '12.5' }, 'INVALID_VALUE'],
    ['test names that are no JSON list', { testNames: 'Lipid Profile, Vitamin B12' }, 'INVALID_VALUE'],
    [
      'a description too long for a form field',
      { description: 'd'.repeat(MAX_FIELD_BYTES + 1) },
      'INVALID_REQUEST',
    ],
  ])('refuses %s and stores nothing', async (_, change, code) => {
    const reply = await send('POST', '/api/test-packages', [file('packageImage', PNG), ...fields(change)]);
    expect(reply.statusCode).toBe(400);
    const field = Object.keys(change)[0];
    expect(body(reply)).toEqual({ success: false, message: expect.any(String), code, field });
    expect(await storedPictures(lab)).toEqual([]);
    expect(body(await lab.app.inject({ url: '/api/test-packages', headers: lab.auth })).data).toEqual([]);
  });

  it.each([
    [{ price: '-1' }, 'Price must be 0 or more'],
    [{ mrp: '-0.5' }, 'MRP must be 0 or more'],
    [{ price: '12abc' }, 'Price must be a number'],
  ])('names the field by its label and its rule for %j', async (change, message) => {
    const reply = await send('POST', '/api/test-packages', [file('packageImage', PNG), ...fields(change)]);
    expect(reply.statusCode).toBe(400);
    const field = Object.keys(change)[0];
    expect(body(reply)).toEqual({ success: false, message, code: 'INVALID_VALUE', field });
    expect(await storedPictures(lab)).toEqual([]);
    expect(body(await lab.app.inject({ url: '/api/test-packages', headers: lab.auth })).data).toEqual([]);
  });
});
