import { Pressable, StyleSheet, Text } from 'react-native';

import { Icon } from '@/platform/icons';
import { colors } from '@/shell/theme';

/** A box to tick with its words beside it; `spoken` names it among its like when the words alone do not. */
export function TickBox(props: {
  label: string;
  spoken?: string;
  ticked: boolean;
  onTick: (ticked: boolean) => void;
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={props.spoken}
      aria-checked={props.ticked}
      style={styles.tick}
      onPress={() => props.onTick(!props.ticked)}
    >
      <Icon
        name={props.ticked ? 'checkbox' : 'square-outline'}
        size={22}
        color={props.ticked ? colors.green : colors.muted}
      />
      <Text style={styles.text}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tick: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { fontSize: 14, color: colors.text, flexShrink: 1 },
});
