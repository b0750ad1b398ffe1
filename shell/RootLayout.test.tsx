import { act, renderRouter, screen } from 'expo-router/testing-library';

import { installFakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

const mockStartup = {
  holdStartupScreen: jest.fn(),
  hideStartupScreen: jest.fn(),
  fontLoaded: false,
};

jest.mock('@/platform/startup', () => ({
  holdStartupScreen: () => mockStartup.holdStartupScreen(),
  hideStartupScreen: () => mockStartup.hideStartupScreen(),
  useAppFont: () => mockStartup.fontLoaded,
}));

describe('start-up', () => {
  it('holds the start-up screen and sends nothing until the font has loaded', async () => {
    const server = installFakeServer();
    server.on('GET /api/admin/profile', { status: 200, body: {} });
    resetMemoryStorage({ userToken: 'tok' });
    mockStartup.fontLoaded = false;
    renderRouter('./app', { initialUrl: '/' });
    await act(async () => {});
    expect(screen.getByTestId('startup-spinner')).toBeTruthy();
    expect(screen.queryByPlaceholderText('UserID')).toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(mockStartup.hideStartupScreen).not.toHaveBeenCalled();
  });

  it('hides the start-up screen, shows the index route and checks the token once the font is in', async () => {
    const server = installFakeServer();
    server.on('GET /api/admin/profile', { status: 401, body: {} });
    resetMemoryStorage({ userToken: 'tok' });
    mockStartup.fontLoaded = true;
    renderRouter('./app', { initialUrl: '/' });
    await act(async () => {});
    expect(mockStartup.hideStartupScreen).toHaveBeenCalled();
    expect(screen.queryByTestId('startup-spinner')).toBeNull();
    expect(server.seen('GET /api/admin/profile')).toHaveLength(1);
    expect(screen.getByPlaceholderText('UserID')).toBeTruthy();
  });
});
