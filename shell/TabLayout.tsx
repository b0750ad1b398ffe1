import { Tabs } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useColorScheme } from 'react-native';

import { Icon, type IconName } from '@/platform/icons';
import { colors, tint } from '@/shell/theme';
import { useNotificationTaps } from '@/shell/useNotificationTaps';

interface TabEntry {
  name: string;
  label: string;
  title: string;
  icon: IconName;
}

export const TABS: readonly TabEntry[] = [
  { name: 'Homepage', label: 'Home', title: '', icon: 'home-outline' },
  { name: 'sample-collection', label: 'Sample', title: 'Sample', icon: 'flask-outline' },
  { name: 'report-entry', label: 'Entry', title: 'Entry', icon: 'create-outline' },
  { name: 'verification', label: 'Verify', title: 'Verify', icon: 'checkmark-done-outline' },
  { name: 'report', label: 'Report', title: 'Report', icon: 'document-text-outline' },
  { name: 'Client', label: 'Client', title: 'Client', icon: 'people-outline' },
];

export default function TabLayout() {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  useNotificationTaps();
  return (
    <>
      <StatusBar style="light" />
      <Tabs
        screenOptions={{
          headerShown: true,
          headerTitle: 'Brevonix Admin',
          headerStyle: { backgroundColor: colors.greenOpaque, borderBottomWidth: 0 },
          headerTitleStyle: { fontWeight: 'bold', color: colors.headerText },
          headerTintColor: colors.headerText,
          headerShadowVisible: false,
          tabBarStyle: { backgroundColor: colors.greenOpaque, borderTopWidth: 0, elevation: 0, shadowOpacity: 0 },
          tabBarActiveTintColor: tint[scheme],
          tabBarInactiveTintColor: 'rgba(255,255,255,0.7)',
        }}
      >
        {TABS.map((tab) => (
          <Tabs.Screen
            key={tab.name}
            name={tab.name}
            options={{
              title: tab.title,
              tabBarLabel: tab.label,
              tabBarIcon: ({ color, size }) => <Icon name={tab.icon} color={color} size={size} />,
            }}
          />
        ))}
        <Tabs.Screen name="screens" options={{ href: null }} />
      </Tabs>
    </>
  );
}
