/*
 * Drives the app's own routes to check that coming back to the Report tab reads its list again.
 * The fake answer is swapped from one test to three while another tab is in front, so the count of
 * three can come only from a fresh request.
 */
import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import { installFakeServer, type FakeOutcome } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

jest.mock('@/platform/startup', () => ({
  holdStartupScreen: jest.fn(),
  hideStartupScreen: jest.fn(),
  useAppFont: () => true,
}));

const LIST = 'GET /api/admin/report-prepared-tests';
const list = (...names: string[]): FakeOutcome => ({
  body: { success: true, tests: names.map((testName, i) => ({ _id: `t${i}`, orderId: 'O1', testName })) },
});

afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed; after the switch to real
  // timers this call could no longer reach them.
  jest.clearAllTimers();
  jest.useRealTimers();
});

it('reads the Report list again each time its tab comes to the front', async () => {
  jest.useFakeTimers();
  const server = installFakeServer();
  server.on('GET /api/admin/profile', { body: {} });
  server.on('GET /api/admin/all-orders', { body: { success: true, orders: [] } });
  server.on('GET /api/admin/sample-collection-orders', { body: { success: true, orders: [] } });
  server.on(LIST, list('CBC'));
  resetMemoryStorage({ userToken: 'good' });
  renderRouter('./app', { initialUrl: '/' });
  await act(async () => {});
  await act(async () => router.navigate('/report'));
  expect(screen.getByTestId('tests-count')).toHaveTextContent('1');

  await act(async () => router.navigate('/sample-collection'));
  server.on(LIST, list('CBC', 'Lipid Profile', 'HbA1c'));
  await act(async () => router.navigate('/report'));
  expect(screen.getByTestId('tests-count')).toHaveTextContent('3');
  // Two reads for two visits: an extra fetch on either visit would fail here too.
  expect(server.seen(LIST)).toHaveLength(2);

  // Leave through the login so no poll outlives the test.
  await act(async () => router.replace('/auth/login'));
});
