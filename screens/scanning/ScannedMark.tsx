import { StyleSheet, Text } from 'react-native';

import { colors } from '@/shell/theme';

/** Says in words which card a scan landed on: the coloured frame alone is lost on some eyes and every reader. */
export function ScannedMark({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return <Text style={styles.mark}>Scanned</Text>;
}

const styles = StyleSheet.create({
  mark: {
    alignSelf: 'flex-start',
    fontSize: 12,
    fontWeight: '700',
    color: colors.text,
    backgroundColor: colors.scanned,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
});
