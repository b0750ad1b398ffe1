import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '@/platform/icons';
import { colors } from '@/shell/theme';

/** What a list shows in place of its entries when it has none: an icon, a title and a line, in a card. */
export function EmptyListText({
  icon,
  title,
  line,
  children,
}: {
  icon: IconName;
  title: string;
  line: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.empty}>
      <Icon name={icon} size={56} color={colors.muted} />
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.line}>{line}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    margin: 4,
    paddingVertical: 40,
    paddingHorizontal: 24,
    backgroundColor: colors.card,
    borderRadius: 16,
  },
  title: { fontSize: 18, fontWeight: '600', color: colors.text, marginTop: 12, textAlign: 'center' },
  line: { fontSize: 14, color: colors.muted, marginTop: 4, textAlign: 'center' },
});
