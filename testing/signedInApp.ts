import { act, renderRouter, screen } from 'expo-router/testing-library';

import { installFakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

/** The whole app with a stored token the fake server accepts, once the sign-in gate has opened the dashboard. */
export async function signedInAtHome() {
  const server = installFakeServer();
  server.on('GET /api/admin/profile', { status: 200, body: { success: true } });
  resetMemoryStorage({ userToken: 'tok' });
  renderRouter('./app', { initialUrl: '/' });
  await act(async () => {});
  expect(screen).toHavePathname('/Homepage');
  return server;
}
