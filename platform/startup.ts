import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';

/** Keeps the start-up screen up until hideStartupScreen; called as the app loads, before anything is drawn. */
export function holdStartupScreen(): void {
  SplashScreen.preventAutoHideAsync().catch(() => {
    // Already hidden (a fast refresh, the web): nothing to hold.
  });
}

export function hideStartupScreen(): void {
  SplashScreen.hideAsync().catch(() => {});
}

/** True once the app's font has loaded; a font that fails to load keeps it false. */
export function useAppFont(): boolean {
  const [loaded] = useFonts({ SpaceMono: require('../assets/fonts/SpaceMono-Regular.ttf') });
  return loaded;
}
