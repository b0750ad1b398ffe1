import { startLab, type TestLab } from '../../testing/harness';
import { recordMessage } from '../../store/analyzers';

let lab: TestLab;
beforeAll(async () => {
  lab = await startLab();
});
afterAll(() => lab.close());

const chemistry = {
  name: 'Bench Chemistry',
  protocol: 'hl7',
  senderId: 'CHEM-1',
  specimenField: 'OBR-3.1',
  queryDialect: 'law',
  codes: [
    { code: 'GLU', testName: 'Fasting Blood Sugar', analyte: '' },
    { code: 'HIL', testName: 'Fasting Blood Sugar', analyte: '', kind: 'haemolysis' },
  ],
};

const send = (method: 'POST' | 'PUT' | 'DELETE' | 'GET', url: string, payload?: object) =>
  lab.app.inject({ method, url, payload, headers: lab.auth });

describe('analyzers and their codes', () => {
  it('adds, lists, edits and removes an analyzer', async () => {
    const added = await send('POST', '/api/admin/analyzers', chemistry);
    expect(added.statusCode).toBe(201);
    const { id } = added.json().analyzer;
    expect(added.json().analyzer).toMatchObject({ ...chemistry, sourceAddress: '', idleLimitSeconds: null });

    const edited = await send('PUT', `/api/admin/analyzers/${id}`, {
      ...chemistry,
      sourceAddress: '10.0.5.7',
      codes: [],
    });
    expect(edited.json().analyzer).toMatchObject({ sourceAddress: '10.0.5.7', codes: [] });
    const listed = await send('GET', '/api/admin/analyzers');
    expect(listed.json().analyzers).toEqual([edited.json().analyzer]);

    expect((await send('DELETE', `/api/admin/analyzers/${id}`)).statusCode).toBe(200);
    expect((await send('DELETE', `/api/admin/analyzers/${id}`)).statusCode).toBe(404);
    expect((await send('PUT', `/api/admin/analyzers/${id}`, chemistry)).statusCode).toBe(404);
  });

  it.each([
    ['a specimen field no reader can find', { specimenField: 'OBR-3.1 or SPM-2' }, 400, /specimenField/],
    ['an ASTM field for HL7', { specimenField: 'O-3.1' }, 400, /OBR, ORC, SPM/],
    ['an HL7 field for ASTM', { protocol: 'astm', specimenField: 'OBR-3' }, 400, /in O for ASTM/],
    ['one code mapped twice', { codes: [chemistry.codes[0], chemistry.codes[0]] }, 400, /mapped once/],
    ['an unknown protocol', { protocol: 'serial' }, 400, /protocol/],
  ])('refuses %s', async (_, change, status, message) => {
    const reply = await send('POST', '/api/admin/analyzers', { ...chemistry, ...change });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toMatch(message);
  });

  it('refuses a second analyzer with the same name, or the same sender on the same address', async () => {
    expect((await send('POST', '/api/admin/analyzers', { ...chemistry, name: 'A' })).statusCode).toBe(201);
    expect(
      (await send('POST', '/api/admin/analyzers', { ...chemistry, name: 'A', senderId: 'X' })).statusCode,
    ).toBe(409);
    expect((await send('POST', '/api/admin/analyzers', { ...chemistry, name: 'B' })).statusCode).toBe(409);
    // Two of one model send the same sender ID: the address tells them apart.
    expect(
      (await send('POST', '/api/admin/analyzers', { ...chemistry, name: 'B', sourceAddress: '10.0.5.8' }))
        .statusCode,
    ).toBe(201);
  });

  it('is for signed-in staff only', async () => {
    expect((await lab.app.inject({ method: 'GET', url: '/api/admin/analyzers' })).statusCode).toBe(401);
  });
});

describe('the analyzer messages', () => {
  it('lists them by status with the raw message, and discards an unmatched one keeping why it was listed', async () => {
    const base = {
      analyzerId: null,
      protocol: 'hl7' as const,
      sourceAddress: '127.0.0.1',
      senderId: 'CHEM-1',
      controlId: 'M1',
      contentHash: 'h',
      ack: '',
      receivedAt: '2027-01-04T10:00:00.000Z',
    };
    const id = await recordMessage(lab.app.lab.db, {
      ...base,
      raw: Buffer.from('MSH|^~\\&|CHEM-1\rOBX|1|NM|CREA||88|\xb5mol/L', 'latin1'),
      status: 'unmatched',
      outcome: 'No tube has accession 270104-0001',
    });
    await recordMessage(lab.app.lab.db, {
      ...base,
      raw: Buffer.from('x'),
      status: 'error',
      outcome: 'Unreadable',
    });

    const unmatched = (await send('GET', '/api/admin/analyzer-messages?status=unmatched')).json().messages;
    expect(unmatched).toHaveLength(1);
    expect(unmatched[0]).toMatchObject({ id: String(id), status: 'unmatched', analyzer: null });
    expect(unmatched[0].raw).toContain('µmol/L');
    expect((await send('GET', '/api/admin/analyzer-messages?status=lost')).statusCode).toBe(400);

    const discarded = await send('POST', `/api/admin/analyzer-messages/${id}/discard`, {
      reason: 'Tube broken',
    });
    expect(discarded.statusCode).toBe(200);
    expect(
      (await send('POST', `/api/admin/analyzer-messages/${id}/discard`, { reason: 'Again' })).statusCode,
    ).toBe(409);
    const [after] = (await send('GET', '/api/admin/analyzer-messages?status=discarded')).json().messages;
    expect(after.outcome).toMatch(/^No tube has accession 270104-0001\nDiscarded by .+: Tube broken$/);
    expect((await send('GET', '/api/admin/analyzer-messages?status=unmatched')).json().messages).toEqual([]);
  });
});
