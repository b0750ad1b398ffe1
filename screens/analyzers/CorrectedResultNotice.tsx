import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { listOf } from '@/api/fields';
import { bodyRecord, judgeReply } from '@/api/request';
import { Icon } from '@/platform/icons';
import { noticeFrame } from '@/shell/parts/noticeFrame';
import { colors } from '@/shell/theme';
import { useAlive } from '@/shell/useAlive';

import { requestHeldCorrections } from './api';
import { correctionLines, readMessage } from './records';

const CORRECTIONS_EVERY_MS = 60_000;

/**
 * "Analyzer corrected a verified result" while an analyzer's correction of a verified result waits for a person:
 * read with the dashboard and every minute, each line the tube and test. Opens the Analyzers screen.
 */
export function CorrectedResultNotice() {
  const router = useRouter();
  const alive = useAlive();
  const [lines, setLines] = useState<string[]>([]);

  const read = useCallback(async () => {
    try {
      const reply = await requestHeldCorrections();
      if (alive() && judgeReply(reply, 'status-and-success'))
        setLines(correctionLines(listOf(bodyRecord(reply.body).messages, readMessage)));
    } catch {
      // What was last known stays shown.
    }
  }, [alive]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    read();
    const timer = setInterval(read, CORRECTIONS_EVERY_MS);
    return () => clearInterval(timer);
  }, [read]);

  if (lines.length === 0) return null;
  return (
    <Pressable
      testID="analyzer-corrected"
      accessibilityRole="button"
      accessibilityHint="Opens Analyzers"
      style={styles.notice}
      onPress={() => router.navigate('/screens/Analyzers')}
    >
      <View style={styles.heading}>
        <Icon name="alert-circle-outline" size={18} color={colors.flagCritical} />
        <Text style={styles.title}>Analyzer corrected a verified result</Text>
      </View>
      {lines.map((line) => (
        <Text key={line} style={styles.line}>
          {line.replace(/: Analyzer corrected a verified result: /, ' → ')}
        </Text>
      ))}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  notice: {
    ...noticeFrame,
    borderColor: colors.flagCritical,
    backgroundColor: colors.criticalBackground,
    gap: 4,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: '700', fontSize: 14, color: colors.flagCritical },
  line: { color: colors.text, fontSize: 13 },
});
