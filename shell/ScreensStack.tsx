import { Stack } from 'expo-router';

/** The management, form and print screens: reached by route only, under the tab bar's own header. */
export default function ScreensStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
