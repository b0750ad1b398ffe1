import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '@/shell/theme';

export interface BusyButtonProps {
  busy: boolean;
  onPress: () => void;
  /** The button's look; `busyStyle` is laid over it while busy. */
  style: StyleProp<ViewStyle>;
  busyStyle?: StyleProp<ViewStyle>;
  /** Shown beside the spinner while busy; without it the spinner stands alone. */
  busyLabel?: ReactNode;
  children: ReactNode;
  testID?: string;
  spinnerTestID?: string;
  accessibilityLabel?: string;
}

/**
 * The button of a request that runs once at a time: disabled while its request runs, and showing a small white
 * spinner (with `busyLabel`) in place of its content meanwhile.
 */
export function BusyButton(props: BusyButtonProps) {
  const { busy, onPress, style, busyStyle, busyLabel, children, testID, spinnerTestID, accessibilityLabel } =
    props;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-disabled={busy}
      disabled={busy}
      onPress={onPress}
      style={[style, busy && busyStyle]}
    >
      {busy ? (
        <View style={styles.busy}>
          <ActivityIndicator size="small" color={colors.white} testID={spinnerTestID} />
          {busyLabel}
        </View>
      ) : (
        children
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  busy: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
});
