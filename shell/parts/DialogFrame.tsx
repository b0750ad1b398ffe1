import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { ModalLayer } from '@/platform/modalLayer';

import { colors } from '@/shell/theme';

/**
 * A dialog over the dimmed screen: a box in the middle, or a sheet from the bottom edge. `label` names it for
 * assistive technology; without `onRequestClose` the system's back does not close it (while a save is out).
 */
export function DialogFrame({
  visible,
  label,
  placement,
  onRequestClose,
  style,
  children,
}: {
  visible: boolean;
  label: string;
  placement: 'center' | 'bottom';
  onRequestClose: (() => void) | undefined;
  /** The box's or the sheet's own look, over the frame's. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <ModalLayer visible={visible} label={label} animationType="slide" onRequestClose={onRequestClose}>
      <View style={[styles.backdrop, placement === 'center' ? styles.centered : styles.bottom]}>
        <View style={[placement === 'center' ? styles.box : styles.sheet, style]}>{children}</View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop },
  centered: { justifyContent: 'center', padding: 20 },
  bottom: { justifyContent: 'flex-end' },
  box: { backgroundColor: colors.card, borderRadius: 12, padding: 20 },
  sheet: {
    maxHeight: '90%',
    backgroundColor: colors.card,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
});
