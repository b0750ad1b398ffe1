// Every test starts with an empty token store and a fresh set of shown alerts.
import { resetFakePlatform } from '@/platform/testing';

beforeEach(() => {
  resetFakePlatform();
});
