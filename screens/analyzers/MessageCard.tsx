import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { BusyButton } from '@/shell/parts/BusyButton';
import { colors } from '@/shell/theme';

import type { AnalyzerMessage } from './records';
import { areaStyles } from './areaStyles';

/** One field with its action: the error of the last try shows beside it. */
function ActionField({
  label,
  placeholder,
  action,
  onRun,
}: {
  label: string;
  placeholder: string;
  action: string;
  onRun: (value: string) => Promise<string | null>;
}) {
  const [value, setValue] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const run = async () => {
    if (value.trim() === '') {
      setError(`Enter ${placeholder.toLowerCase()}`);
      return;
    }
    setBusy(true);
    const failed = await onRun(value);
    setBusy(false);
    setError(failed);
  };
  return (
    <View style={styles.action}>
      <TextInput
        accessibilityLabel={label}
        placeholder={placeholder}
        placeholderTextColor={colors.placeholder}
        style={[areaStyles.input, error ? areaStyles.inputError : undefined]}
        value={value}
        onChangeText={(next) => {
          setValue(next);
          setError(null);
        }}
      />
      <BusyButton busy={busy} onPress={run} style={styles.button} accessibilityLabel={`${action} message`}>
        <Text style={styles.buttonText}>{action}</Text>
      </BusyButton>
      {error && (
        <Text style={areaStyles.error} accessibilityRole="alert">
          {error}
        </Text>
      )}
    </View>
  );
}

/** A message as the analyzer sent it, with what the lab made of it; an unmatched one may be assigned or discarded. */
export function MessageCard({
  message,
  onAssign,
  onDiscard,
}: {
  message: AnalyzerMessage;
  onAssign: (id: string, accession: string) => Promise<string | null>;
  onDiscard: (id: string, reason: string) => Promise<string | null>;
}) {
  const waiting = message.status === 'unmatched' || message.status === 'error';
  const at = new Date(message.receivedAt);
  return (
    <View
      style={[areaStyles.card, waiting && styles.waiting]}
      testID="analyzer-message"
      accessibilityLabel={`Message from ${message.analyzer}: ${message.status}`}
    >
      <Text style={styles.title}>
        {message.analyzer} · {message.status}
      </Text>
      <Text style={areaStyles.muted}>
        {Number.isNaN(at.getTime()) ? message.receivedAt : at.toLocaleString()}
      </Text>
      <Text style={styles.outcome}>{message.outcome}</Text>
      <Text style={styles.raw} selectable accessibilityLabel="Raw message">
        {message.raw.replace(/\r/g, '\n').trim()}
      </Text>
      {message.status === 'unmatched' && (
        <ActionField
          label={`Accession for message ${message.id}`}
          placeholder="Accession number"
          action="Assign"
          onRun={(accession) => onAssign(message.id, accession)}
        />
      )}
      {waiting && (
        <ActionField
          label={`Reason to discard message ${message.id}`}
          placeholder="Reason"
          action="Discard"
          onRun={(reason) => onDiscard(message.id, reason)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { borderLeftWidth: 4, borderLeftColor: colors.flagAbnormal },
  title: { fontWeight: '700', color: colors.text, fontSize: 15 },
  outcome: { color: colors.text },
  raw: {
    fontFamily: 'monospace',
    fontSize: 12,
    color: colors.text,
    backgroundColor: colors.subtle,
    padding: 8,
    borderRadius: 6,
  },
  action: { gap: 4, marginTop: 6 },
  button: { backgroundColor: colors.blue, borderRadius: 8, padding: 10, alignItems: 'center' },
  buttonText: { color: colors.white, fontWeight: '700' },
});
