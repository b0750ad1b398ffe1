import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { shownAlerts } from '@/testing/fakeAlerts';
import { installFakeServer } from '@/testing/fakeServer';
import { resetMemoryStorage } from '@/testing/memoryStorage';
import { reportLab, reportPatient, reportTest } from '@/testing/reportFixture';

import PrintReportScreen from './PrintReportScreen';

// The QR encoder's file, loaded with the first report drawn, is gone from the server: a newer version replaced it.
jest.mock('qrcode', () => {
  throw new Error('Loading module /_expo/static/js/web/browser-0123.js failed.');
});
jest.mock('expo-router', () => ({
  useRouter: () => ({ navigate: jest.fn(), dismiss: jest.fn(), canDismiss: () => true, push: jest.fn() }),
  useLocalSearchParams: () => ({ orderId: 'ORD-7', testName: 'Haemoglobin', phoneNumber: '9876500000' }),
}));
jest.mock('@/platform/printing', () => ({ printDocument: jest.fn() }));

const { printDocument } = jest.requireMock('@/platform/printing') as { printDocument: jest.Mock };

it('a report whose QR encoder cannot be loaded says a new version is available, and keeps the report shown', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  resetMemoryStorage({ userToken: 'tok' });
  const server = installFakeServer();
  server.on('GET /api/lab-info/public', { body: { success: true, data: reportLab } });
  server.on('GET /api/admin/test-report/ORD-7/Haemoglobin/9876500000', {
    body: { success: true, testData: reportTest, userData: reportPatient },
  });
  render(<PrintReportScreen />);
  await act(async () => {});
  await act(async () => fireEvent.press(screen.getByText('Print / Share Report')));
  expect(shownAlerts().at(-1)).toMatchObject({ message: 'A new version is available; reload' });
  expect(printDocument).not.toHaveBeenCalled();
  expect(screen.getByText('Print / Share Report')).toBeTruthy();
});
