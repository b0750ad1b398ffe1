import { resetMemoryStorage } from '@/testing/memoryStorage';

// The token store and the alerts are replaced in every test; a test opts into the real ones with requireActual.
jest.mock('@/platform/secureStorage', () => require('@/testing/memoryStorage'));
jest.mock('@/platform/alerts', () => require('@/testing/fakeAlerts'));

// The phone's FormData, which keeps file parts as { uri, name, type } and lists them with getParts().
global.FormData = require('react-native/Libraries/Network/FormData').default;

beforeEach(() => {
  resetMemoryStorage();
  (require('@/testing/fakeAlerts').showAlert as jest.Mock).mockClear();
});
