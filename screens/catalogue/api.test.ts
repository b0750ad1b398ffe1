import { RequestError } from '@/api/request';
import { installFakeServer, type FakeOutcome, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import { deleteCatalogueEntry, TEST_DETAILS_PATH } from './api';

let server: FakeServer;

beforeEach(() => {
  server = installFakeServer();
  resetMemoryStorage({ userToken: 'tok' });
});

describe('deleteCatalogueEntry', () => {
  const route = 'DELETE /api/test-details/t%2F1';

  it.each<[string, FakeOutcome, { status: number; ok: boolean; body: unknown }]>([
    [
      'a JSON reply, as it came',
      { status: 200, body: { success: true } },
      { status: 200, ok: true, body: { success: true } },
    ],
    [
      'a refusal, with its reason',
      { status: 403, body: { message: 'No' } },
      { status: 403, ok: false, body: { message: 'No' } },
    ],
    [
      'an empty 204: deleted all the same',
      { status: 204, text: '' },
      { status: 204, ok: true, body: undefined },
    ],
    [
      'a 2xx that is not JSON: deleted all the same',
      { status: 200, text: 'OK' },
      { status: 200, ok: true, body: undefined },
    ],
  ])('%s', async (_, outcome, reply) => {
    server.on(route, outcome);
    await expect(deleteCatalogueEntry(TEST_DETAILS_PATH, 't/1')).resolves.toEqual(reply);
    expect(server.seen(route)[0].headers.Authorization).toBe('Bearer tok');
  });

  it.each<[string, FakeOutcome, string]>([
    ['a refusal that is not JSON', { status: 502, text: 'Bad gateway' }, 'not-json'],
    ['no server', 'unreachable', 'unreachable'],
  ])('%s still fails', async (_, outcome, kind) => {
    server.on(route, outcome);
    const failure = await deleteCatalogueEntry(TEST_DETAILS_PATH, 't/1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestError);
    expect((failure as RequestError).kind).toBe(kind);
  });
});
