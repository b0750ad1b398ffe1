import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cardShadow, colors } from '@/shell/theme';

import { formatCardDate, getAge } from './dates';
import { DueText } from './DueText';
import { ScannedMark } from './ScannedMark';
import type { WorklistTest } from './worklist';

interface TestCardProps {
  test: WorklistTest;
  onEnter: (test: WorklistTest) => void;
  /** The minute's clock that due texts count from. */
  now: number;
  /** The card a scan landed on. */
  highlighted?: boolean;
}

/** One test of the entry or verification list; memoised, so a poll that changed nothing draws no card anew. */
export const TestCard = memo(function TestCard({ test, onEnter, now, highlighted }: TestCardProps) {
  return (
    <View
      testID="test-card"
      accessibilityState={{ selected: highlighted === true }}
      style={[styles.card, highlighted && styles.highlighted]}
    >
      <ScannedMark shown={highlighted === true} />
      <Text style={styles.title}>{test.testName ?? ''}</Text>
      <DueText dueAt={test.dueAt} now={now} />
      {test.accession ? <Text style={styles.line}>Accession: {test.accession}</Text> : null}
      <Text style={styles.line}>Sample: {test.sample ?? ''}</Text>
      <Text style={styles.line}>Customer: {test.userName ?? ''}</Text>
      <Text style={styles.line}>Age: {getAge(test.dateOfBirth)}</Text>
      <Text style={styles.line}>Gender: {test.gender ?? ''}</Text>
      <Text style={styles.line}>Date: {formatCardDate(test.orderCreatedAt)}</Text>
      <Text style={styles.line}>Status: {test.status ?? ''}</Text>
      <Pressable accessibilityRole="button" style={styles.button} onPress={() => onEnter(test)}>
        <Text style={styles.buttonText}>Enter</Text>
      </Pressable>
    </View>
  );
});

/** The list's item renderer: a card whose "Enter" opens the screen's dialog for that test. */
export function renderTest(
  openModal: (test: WorklistTest) => void,
  now: number,
  isHighlighted: (test: WorklistTest) => boolean = () => false,
) {
  return function renderTestItem({ item }: { item: WorklistTest }) {
    return <TestCard test={item} onEnter={openModal} now={now} highlighted={isHighlighted(item)} />;
  };
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: 10,
    padding: 16,
    marginHorizontal: 16,
    marginBottom: 12,
    gap: 4,
    ...cardShadow,
  },
  highlighted: { borderWidth: 3, borderColor: colors.scanned, backgroundColor: colors.scannedBackground },
  title: { fontSize: 17, fontWeight: '700', color: colors.text, marginBottom: 4 },
  line: { fontSize: 14, color: colors.text },
  button: {
    alignSelf: 'flex-start',
    marginTop: 10,
    paddingVertical: 8,
    paddingHorizontal: 20,
    borderRadius: 6,
    backgroundColor: colors.blue,
  },
  buttonText: { color: colors.white, fontWeight: '600' },
});
