import { Stack } from 'expo-router';

import { SignedOutOnly } from '@/shell/SignInGuard';

export default function AuthLayout() {
  return (
    <SignedOutOnly>
      <Stack screenOptions={{ headerShown: false }}>
        <Stack.Screen name="login" />
      </Stack>
    </SignedOutOnly>
  );
}
