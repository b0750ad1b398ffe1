import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { loadPiece, MissingPiece, NEW_VERSION_MESSAGE } from '@/shell/pieces';
import { colors } from '@/shell/theme';

/** Where a screen's code could not be loaded: the message in the screen's place, the others left as they are. */
class PieceBoundary extends Component<{ children: ReactNode }, { missing: boolean }> {
  state = { missing: false };

  static getDerivedStateFromError(error: unknown) {
    if (!(error instanceof MissingPiece)) throw error;
    return { missing: true };
  }

  render() {
    if (!this.state.missing) return this.props.children;
    const reload =
      Platform.OS === 'web' && typeof window !== 'undefined' ? () => window.location.reload() : undefined;
    return (
      <View style={styles.page} accessibilityRole="alert">
        <Text style={styles.message}>{NEW_VERSION_MESSAGE}</Text>
        {reload ? (
          <Pressable accessibilityRole="button" onPress={reload} style={styles.button}>
            <Text style={styles.buttonText}>Reload</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
}

/**
 * A screen whose code is loaded when it is first opened, not with the app: what staff need at sign-in arrives
 * sooner. A screen whose code the server no longer has (a newer version replaced it) says so in its place; every
 * other screen, and what was typed into it, stays as it was.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  const Screen = lazy(() => loadPiece(load));
  function LazyScreen(props: P) {
    return (
      <PieceBoundary>
        <Suspense
          fallback={
            <View style={styles.page}>
              <ActivityIndicator size="large" color={colors.accent} />
            </View>
          }
        >
          <Screen {...props} />
        </Suspense>
      </PieceBoundary>
    );
  }
  return LazyScreen;
}

/**
 * One screen of a module that holds several, loaded as `lazyScreen` loads one: the screens that share most of
 * their code arrive together, and what they share is not loaded with the app's start.
 */
export function lazyScreenOf<M extends Record<K, ComponentType<object>>, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): ComponentType<object> {
  return lazyScreen(() => load().then((piece) => ({ default: piece[name] })));
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  message: { fontSize: 16, color: colors.text, textAlign: 'center' },
  button: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 6, backgroundColor: colors.accent },
  buttonText: { color: colors.white, fontWeight: '600' },
});
