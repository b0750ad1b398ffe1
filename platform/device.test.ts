import { Platform } from 'react-native';

import { isPhysicalDevice } from './device';

jest.mock('expo-device', () => ({ isDevice: true }));

describe('isPhysicalDevice', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  it.each<[typeof Platform.OS, boolean]>([
    ['ios', true],
    ['android', true],
    ['web', false],
  ])('on %s with expo-device reporting a device: %p', (platform, expected) => {
    Platform.OS = platform;
    expect(isPhysicalDevice()).toBe(expected);
  });
});
