import { Redirect, useGlobalSearchParams, usePathname, type Href } from 'expo-router';
import { useEffect, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAuth } from '@/context/AuthContext';
import { readReturnTarget } from '@/context/signInReturn';
import { colors } from '@/shell/theme';
import { markSignedIn } from '@/shell/useHeadingFocus';

export const HOME_ROUTE = '/(tabs)/Homepage';
export const SIGN_IN_ROUTE = '/auth/login';

/**
 * The signed-in area's guard: while the stored token is being checked nothing of the area is drawn (so no screen
 * starts its requests), signed out it redirects to sign-in, signed in it shows the route that was asked for, so a
 * reload or a bookmark comes back to its screen.
 */
export function SignedInOnly({ children }: { children: ReactNode }) {
  const { isAuthenticated, isLoading, keepReturn } = useAuth();
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  const signedOut = !isLoading && !isAuthenticated;
  // The screen a session's end (or a reload, or a notification's link) interrupted: the sign-in comes back to it.
  useEffect(() => {
    if (!signedOut) return;
    const target = readReturnTarget(pathname, params);
    if (target) keepReturn(target);
    // Kept once, as the area is left: the redirect changes the path.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signedOut]);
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

/** The sign-in area's guard: once signed in, the screen the sign-in returns to takes its place, else the dashboard. */
export function SignedOutOnly({ children }: { children: ReactNode }) {
  const { isAuthenticated, isLoading, returnTo } = useAuth();
  if (!isLoading && isAuthenticated) {
    markSignedIn();
    return <Redirect href={(returnTo ?? HOME_ROUTE) as Href} />;
  }
  return children;
}

const styles = StyleSheet.create({
  checking: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.card },
});
