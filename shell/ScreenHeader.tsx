import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/platform/icons';
import { colors } from '@/shell/theme';

interface ScreenHeaderProps {
  title: string;
  onBack: () => void;
  /** The bar's colour: the app's blue unless the screen has its own (the report's accent). */
  color?: string;
}

/** The bar atop a screen of the screens stack: Back on the left, the screen's title in the middle. */
export function ScreenHeader({ title, onBack, color = colors.blue }: ScreenHeaderProps) {
  return (
    <View style={[styles.header, { backgroundColor: color }]}>
      <Pressable accessibilityRole="button" onPress={onBack} style={styles.backButton} hitSlop={8}>
        <Icon name="arrow-back" size={22} color={colors.white} />
        <Text style={styles.backText}>Back</Text>
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.spacer} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 12,
  },
  backButton: { flexDirection: 'row', alignItems: 'center', gap: 4, width: 80 },
  backText: { color: colors.white, fontSize: 16 },
  title: { color: colors.white, fontSize: 18, fontWeight: '700' },
  spacer: { width: 80 },
});
