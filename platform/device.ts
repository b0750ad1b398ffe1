import * as Device from 'expo-device';
import { Platform } from 'react-native';

/**
 * True on a real phone, false on an emulator or simulator. expo-device counts a web browser as a device, and a
 * browser cannot receive the app's push notifications, so the web answers false as well (the web build takes
 * `device.web.ts`, which answers without loading expo-device).
 */
export function isPhysicalDevice(): boolean {
  return Platform.OS !== 'web' && Device.isDevice;
}
