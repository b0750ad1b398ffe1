import { Redirect } from 'expo-router';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAuth } from '@/context/AuthContext';
import { colors } from '@/shell/theme';

export const HOME_ROUTE = '/(tabs)/Homepage';
export const SIGN_IN_ROUTE = '/auth/login';

/**
 * The signed-in area's guard: while the stored token is being checked nothing of the area is drawn (so no screen
 * starts its requests), signed out it redirects to sign-in, signed in it shows the route that was asked for, so a
 * reload or a bookmark comes back to its screen.
 */
export function SignedInOnly({ children }: { children: ReactNode }) {
  const { isAuthenticated, isLoading } = useAuth();
  if (isLoading) {
    return (
      <View style={styles.checking} testID="sign-in-check">
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    );
  }
  if (!isAuthenticated) return <Redirect href={SIGN_IN_ROUTE} />;
  return children;
}

/** The sign-in area's guard: once signed in, the dashboard takes its place. */
export function SignedOutOnly({ children }: { children: ReactNode }) {
  const { isAuthenticated, isLoading } = useAuth();
  if (!isLoading && isAuthenticated) return <Redirect href={HOME_ROUTE} />;
  return children;
}

const styles = StyleSheet.create({
  checking: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.card },
});
