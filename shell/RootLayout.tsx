import { Stack } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AuthProvider } from '@/context/AuthContext';
import { AlertHost } from '@/platform/alerts';
import { hideStartupScreen, holdStartupScreen, useAppFont } from '@/platform/startup';
import { colors } from '@/shell/theme';

holdStartupScreen();

export default function RootLayout() {
  const fontLoaded = useAppFont();

  useEffect(() => {
    if (fontLoaded) hideStartupScreen();
  }, [fontLoaded]);

  // Nothing else is drawn, and no request is sent, before the font is in.
  if (!fontLoaded) {
    return (
      <View style={styles.starting} testID="startup-spinner">
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    );
  }

  return (
    <AuthProvider>
      <Stack screenOptions={{ headerShown: false }}>
        <Stack.Screen name="index" />
        <Stack.Screen name="auth" />
        <Stack.Screen name="(tabs)" />
      </Stack>
      <AlertHost look={colors} />
    </AuthProvider>
  );
}

const styles = StyleSheet.create({
  starting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.card },
});
