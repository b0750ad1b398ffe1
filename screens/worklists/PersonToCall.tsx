import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/platform/icons';
import { colors } from '@/shell/theme';

import { handleDial } from '@/screens/orders/dial';
import type { WorklistTest } from '@/screens/orders/worklist';

/** Whom a critical result goes to: the requesting doctor where the order names one, else the patient. */
export function personToCall(test: WorklistTest): { role: string; name: string; phone?: string } | undefined {
  if (test.referredBy) return { role: 'Requester', name: test.referredBy.name, phone: test.referredBy.phone };
  if (test.userName || test.customerPhone) {
    return { role: 'Patient', name: test.userName ?? '', phone: test.customerPhone };
  }
  return undefined;
}

/** The person to call, offered in the call dialog: dial them, or take their name as the one called. */
export function PersonToCall({ test, onChoose }: { test: WorklistTest; onChoose: (name: string) => void }) {
  const person = personToCall(test);
  if (!person) return null;
  return (
    <View testID="person-to-call" style={styles.row}>
      <Pressable
        accessibilityRole="button"
        // Named by what it shows, so that a voice user can say it; the hint tells what it does.
        accessibilityHint="Puts this person in the Called field"
        style={styles.person}
        onPress={() =>
          onChoose(person.role === 'Requester' ? `${person.name} (requester)` : `${person.name} (patient)`)
        }
      >
        <Text style={styles.text}>
          {person.role}: {person.name}
          {person.phone ? ` · ${person.phone}` : ''}
        </Text>
      </Pressable>
      {person.phone ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Call ${person.role.toLowerCase()}`}
          onPress={() => handleDial(person.phone)}
        >
          <Icon name="call-outline" size={20} color={colors.blue} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 6 },
  person: { flex: 1 },
  text: { fontSize: 14, color: colors.text },
});
