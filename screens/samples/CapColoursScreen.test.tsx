import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import CapColoursScreen from './CapColoursScreen';

jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
}));

beforeEach(() => resetMemoryStorage({ userToken: 'tok' }));

describe('Tube Caps', () => {
  it("shows the lab's colours over the defaults, and saves every colour with the one changed", async () => {
    const server = installFakeServer();
    server.on('GET /api/admin/cap-colours', { body: { success: true, data: { serum: 'Gold' } } });
    server.on('PUT /api/admin/cap-colours', (request) => ({
      body: { success: true, message: 'Cap colours saved', data: request.body },
    }));
    render(<CapColoursScreen />);
    await act(async () => {});
    expect(screen.getByText('Gold top (plain or gel)')).toBeTruthy();
    expect(screen.getByText('Lavender top (EDTA)')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Cap colour of EDTA'), 'Purple');
    expect(screen.getByText('Purple top (EDTA)')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Save Cap Colours')));
    expect(server.seen('PUT /api/admin/cap-colours')[0].body).toMatchObject({
      EDTA: 'Purple',
      serum: 'Gold',
      fluoride: 'Grey',
    });
    expect(screen.getByText('Cap colours saved')).toBeTruthy();
  });

  it('keeps the defaults for a server that keeps no cap colours', async () => {
    const server = installFakeServer();
    server.on('GET /api/admin/cap-colours', { status: 404, body: { success: false, message: 'Not Found' } });
    render(<CapColoursScreen />);
    await act(async () => {});
    expect(screen.getByText('Grey top (fluoride)')).toBeTruthy();
  });
});
