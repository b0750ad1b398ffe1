import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakeServer, type FakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';

import ReportSettings from './ReportSettings';

jest.mock('@/platform/imagePicker', () => ({ pickImage: jest.fn() }));

let server: FakeServer;

async function openWith(data: object) {
  resetMemoryStorage({ userToken: 'tok' });
  server = installFakeServer();
  server.on('GET /api/lab-info', { body: { success: true, data } });
  server.on('PUT /api/lab-info', { body: { success: true } });
  render(<ReportSettings />);
  await act(async () => {});
}

const checked = () => screen.getAllByRole('radio', { checked: true });

describe('Tube Label Size', () => {
  it.each([
    [{ labName: 'Lab' }, '50 × 25 mm'],
    [{ labName: 'Lab', labelSize: '2x1in' }, '2 × 1 inch'],
    [{ labName: 'Lab', labelSize: 'A4' }, '50 × 25 mm'],
  ])('shows the stock of %j as chosen', async (data, name) => {
    await openWith(data);
    expect(checked()).toHaveLength(1);
    expect(screen.getByRole('radio', { name })).toBe(checked()[0]);
  });

  it('saves the chosen stock with the rest of the profile', async () => {
    await openWith({ labName: 'Lab', labelSize: '50x25mm' });
    fireEvent.press(screen.getByRole('radio', { name: '38 × 25 mm' }));
    await act(async () => fireEvent.press(screen.getByTestId('save-button')));
    expect(server.seen('PUT /api/lab-info')[0].body).toMatchObject({ labName: 'Lab', labelSize: '38x25mm' });
  });
});
