import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';

import { signedInAtHome } from '@/testing/signedInApp';

jest.mock('@/platform/startup', () => ({
  holdStartupScreen: jest.fn(),
  hideStartupScreen: jest.fn(),
  useAppFont: () => true,
}));

describe('a catalogue list coming back into view', () => {
  it.each([
    [
      '/screens/TestManagement',
      '/screens/test-form',
      'GET /api/test-details',
      { _id: 't1', testName: 'Zinc', price: 300 },
      'Zinc',
    ],
    [
      '/screens/TestPackageManagement',
      '/screens/package-form',
      'GET /api/test-packages',
      { _id: 'p1', packageName: 'Senior Citizen Package', price: 1999, testNames: [] },
      'Senior Citizen Package',
    ],
  ] as const)('%s reads its list again when its form closes', async (href, form, route, created, shown) => {
    const server = await signedInAtHome();
    server.on(route, { body: { success: true, data: [] } });
    await act(async () => router.push(href));
    expect(server.seen(route)).toHaveLength(1);
    await act(async () => router.push('/Client'));
    server.on(route, { body: { success: true, data: [created] } });
    await act(async () => router.push(href));
    expect(server.seen(route)).toHaveLength(2);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
