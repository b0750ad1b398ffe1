import { useRouter, type Href } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { useAuth } from '@/context/AuthContext';
import { showAlert } from '@/platform/alerts';
import { logFailure } from '@/api/logFailure';
import { colors } from '@/shell/theme';

const MENU: readonly { label: string; href: Href }[] = [
  { label: 'Banner Upload', href: '/screens/BannerUpload' },
  { label: 'Test Management', href: '/screens/TestManagement' },
  { label: 'Package Management', href: '/screens/TestPackageManagement' },
  { label: 'Report Settings', href: '/(tabs)/screens/ReportSettings' },
  { label: 'Lab Insights', href: '/screens/LabInsights' },
  { label: 'Quality Control', href: '/screens/QualityControl' },
  { label: 'Analyzers', href: '/screens/Analyzers' },
  { label: 'Deliveries', href: '/screens/Deliveries' },
  { label: 'Receive Samples', href: '/screens/ReceiveSamples' },
  { label: 'Tube Caps', href: '/screens/TubeCaps' },
];

export default function AdminMenu() {
  const router = useRouter();
  const { logout } = useAuth();

  const handleLogout = async () => {
    try {
      await logout();
    } catch (failure) {
      logFailure('Logout error:', failure);
      showAlert('Error', 'Logout failed. Please try again.');
      return;
    }
    // The sign-in guard takes the user to the login screen; the alert stays up over it until tapped.
    showAlert('Logged out', 'You have been logged out.');
  };

  return (
    <ScrollView contentContainerStyle={styles.container}>
      {MENU.map((entry) => (
        <Pressable
          key={entry.label}
          accessibilityRole="button"
          style={styles.button}
          onPress={() => router.push(entry.href)}
        >
          <Text style={styles.buttonText}>{entry.label}</Text>
        </Pressable>
      ))}
      <Pressable accessibilityRole="button" style={[styles.button, styles.logout]} onPress={handleLogout}>
        <Text style={styles.buttonText}>Logout</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  container: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: colors.background },
  button: {
    backgroundColor: colors.blue,
    borderRadius: 12,
    paddingVertical: 18,
    alignItems: 'center',
    marginVertical: 8,
    width: '100%',
  },
  logout: { backgroundColor: colors.danger },
  buttonText: { color: colors.white, fontSize: 18, fontWeight: '600' },
});
