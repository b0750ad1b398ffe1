import { Tabs } from 'expo-router';
import { getHeaderTitle, Header, Label, useIsFocused } from 'expo-router/react-navigation';
import { BottomTabBar } from 'expo-router/tabs';
import { StatusBar } from 'expo-status-bar';
import { useRef, type ReactNode } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';

import { Icon, type IconName } from '@/platform/icons';
import { useInert } from '@/platform/inert';
import { SignedInOnly } from '@/shell/SignInGuard';
import { colors, tint } from '@/shell/theme';
import { SkipToTabBar } from '@/shell/SkipToTabBar';
import { useHeadingFocus } from '@/shell/useHeadingFocus';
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

/** One tab's screen or its header: the main landmark or the banner while in front, out of the keyboard's reach while behind. */
function TabScreenFrame({ children, role }: { children: ReactNode; role: 'main' | 'banner' }) {
  const focused = useIsFocused();
  const frame = useRef<View>(null);
  useInert(frame, !focused);
  return (
    <View ref={frame} role={role} style={role === 'main' && styles.main}>
      {children}
    </View>
  );
}

/** The tab bar, for a signed-in session only: the guard redirects everyone else to sign-in. */
export default function TabLayout() {
  return (
    <SignedInOnly>
      <SignedInTabs />
    </SignedInOnly>
  );
}

function SignedInTabs() {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  useNotificationTaps();
  useHeadingFocus();
  const tabBar = useRef<View>(null);
  return (
    <>
      <StatusBar style="light" />
      <Tabs
        // Landmarks for assistive technology: the header bar is the banner, each tab's screen the main content and
        // the tab bar the navigation.
        screenLayout={({ children }) => <TabScreenFrame role="main">{children}</TabScreenFrame>}
        tabBar={(props) => (
          <View role="navigation" ref={tabBar}>
            <BottomTabBar {...props} />
          </View>
        )}
        screenOptions={{
          header: ({ layout, options, route }) => (
            <TabScreenFrame role="banner">
              <SkipToTabBar tabBar={tabBar} />
              <Header {...options} layout={layout} title={getHeaderTitle(options, route.name)} />
            </TabScreenFrame>
          ),
          headerShown: true,
          headerTitle: 'Brevonix Admin',
          headerStyle: { backgroundColor: colors.greenOpaque, borderBottomWidth: 0 },
          headerTitleStyle: { fontWeight: 'bold', color: colors.headerText },
          headerTintColor: colors.headerText,
          headerShadowVisible: false,
          tabBarStyle: [
            { backgroundColor: colors.greenOpaque, borderTopWidth: 0, elevation: 0, shadowOpacity: 0 },
            styles.tabBar,
          ],
          tabBarActiveTintColor: tint[scheme],
          tabBarInactiveTintColor: colors.tabInactive,
        }}
      >
        {TABS.map((tab) => (
          <Tabs.Screen
            key={tab.name}
            name={tab.name}
            options={{
              title: tab.title,
              // A label that does not fit its tab wraps onto a second line instead of ending in an ellipsis.
              tabBarLabel: ({ color }) => (
                <Label tintColor={color} numberOfLines={0} style={styles.tabLabel}>
                  {tab.label}
                </Label>
              ),
              tabBarIcon: ({ color, size }) => <Icon name={tab.icon} color={color} size={size} />,
            }}
          />
        ))}
        <Tabs.Screen name="screens" options={{ href: null }} />
      </Tabs>
    </>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  // The bar grows with its labels when the user's text size is large, rather than cutting them.
  tabBar: { height: 'auto', minHeight: 49 },
  tabLabel: { fontSize: 10 },
});
