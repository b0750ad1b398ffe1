import { resetMemoryStorage } from '@/testing/memoryStorage';

// The token store and the alerts are replaced in every test; a test opts into the real ones with requireActual.
jest.mock('@/platform/secureStorage', () => require('@/testing/memoryStorage'));
jest.mock('@/platform/alerts', () => require('@/testing/fakeAlerts'));

beforeEach(() => {
  resetMemoryStorage();
  (require('@/testing/fakeAlerts').showAlert as jest.Mock).mockClear();
});
