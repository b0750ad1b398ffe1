import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { bodyRecord, judgeReply } from '@/api/request';
import { Icon } from '@/platform/icons';
import { noticeFrame } from '@/shell/parts/noticeFrame';
import { colors } from '@/shell/theme';
import { useAlive } from '@/shell/useAlive';

import { requestQcToday } from './api';
import { type QcToday, readToday } from './records';

const TODAY_EVERY_MS = 60_000;

/** The day's controls as the dashboard says them: nothing when all is in order, or the server does not say. */
export function qcNoticeLines(today: QcToday | undefined): { kind: 'rejected' | 'due'; text: string }[] {
  if (!today) return [];
  const lines: { kind: 'rejected' | 'due'; text: string }[] = [];
  if (today.rejected.length > 0)
    lines.push({ kind: 'rejected', text: `QC rejected: ${today.rejected.join(', ')}` });
  const due = today.due.filter((analyte) => !today.rejected.includes(analyte));
  if (due.length > 0) lines.push({ kind: 'due', text: `QC due: ${due.join(', ')}` });
  return lines;
}

/**
 * "QC rejected" while a rejection holds results back, "QC due" for analytes with patient results waiting and no
 * accepted run today; read with the dashboard and every minute. Opens the Quality Control screen.
 */
export function QcNotice() {
  const router = useRouter();
  const alive = useAlive();
  const [today, setToday] = useState<QcToday | undefined>(undefined);

  const read = useCallback(async () => {
    try {
      const reply = await requestQcToday();
      if (alive() && judgeReply(reply, 'status-and-success'))
        setToday(readToday(bodyRecord(reply.body).data));
    } catch {
      // What was last known stays shown.
    }
  }, [alive]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    read();
    const timer = setInterval(read, TODAY_EVERY_MS);
    return () => clearInterval(timer);
  }, [read]);

  return qcNoticeLines(today).map((line) => (
    <Pressable
      key={line.kind}
      testID={`qc-${line.kind}`}
      accessibilityRole="button"
      accessibilityHint="Opens Quality Control"
      style={[styles.notice, line.kind === 'rejected' ? styles.rejected : styles.due]}
      onPress={() => router.navigate('/screens/QualityControl')}
    >
      <Icon
        name={line.kind === 'rejected' ? 'alert-circle-outline' : 'time-outline'}
        size={18}
        color={line.kind === 'rejected' ? colors.flagCritical : colors.flagAbnormal}
      />
      <Text style={[styles.text, line.kind === 'rejected' ? styles.rejectedText : styles.dueText]}>
        {line.text}
      </Text>
    </Pressable>
  ));
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    ...noticeFrame,
  },
  rejected: { borderColor: colors.flagCritical, backgroundColor: colors.criticalBackground },
  due: { borderColor: colors.flagAbnormal, backgroundColor: colors.offlineBackground },
  text: { flex: 1, fontWeight: '700', fontSize: 14 },
  rejectedText: { color: colors.flagCritical },
  dueText: { color: colors.flagAbnormal },
});
