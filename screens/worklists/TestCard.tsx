/*
 * Draws one test as a card and builds the list renderer that makes such cards. The renderer takes
 * the screen's handlers, clock and lookups, and resolves the lookups for each item into a plain
 * boolean and string before the memoised card sees them. Presses travel the other way: the card
 * hands its whole test back to the handler it was given.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cardShadow, colors } from '@/shell/theme';

import { formatCardDate, getAge } from '@/screens/orders/dates';
import { DueText } from '@/screens/orders/DueText';
import { isCritical } from '@/screens/orders/results';
import { ResultSummary } from '@/screens/orders/ResultSummary';
import { ScannedMark } from '@/screens/scanning/ScannedMark';
import type { WorklistTest } from '@/screens/orders/worklist';

/**
 * The memo compares each of these shallowly, so a handler created anew at every render would
 * redraw all the cards.
 */
interface TestCardProps {
  /**
   * Compared by reference: a changed test has to arrive as a new object, or the card keeps its old
   * text.
   */
  test: WorklistTest;
  /**
   * Receives the test as an argument, so one function can serve the whole list without a closure
   * per card.
   */
  onEnter: (test: WorklistTest) => void;
  /** The minute's clock that due texts count from. */
  now: number;
  /** The card a scan landed on. */
  highlighted?: boolean;
  /** The verification list's: a critical result's card offers to record the call it needs. */
  onRecordCall?: (test: WorklistTest) => void;
  /** Why quality control holds the result back, when it does. */
  qcHold?: string;
}

/** One test of the entry or verification list; memoised, so a poll that changed nothing draws no card anew. */
export const TestCard = memo(function TestCard({
  test,
  onEnter,
  now,
  highlighted,
  onRecordCall,
  qcHold,
}: TestCardProps) {
  // A critical result shows either "Call recorded" or the "Record call" button, never both, and
  // neither appears without `onRecordCall` or for a result that is not critical. A missing
  // accession drops its whole line, while a missing sample or customer leaves the label with
  // nothing after it.
  return (
    <View testID="test-card" style={[styles.card, highlighted && styles.highlighted]}>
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
      <ResultSummary meaning={test} />
      {qcHold ? (
        <Text testID="qc-hold" style={styles.qcHold}>
          {qcHold}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" style={styles.button} onPress={() => onEnter(test)}>
          <Text style={styles.buttonText}>Enter</Text>
        </Pressable>
        {onRecordCall && isCritical(test.flag) && test.criticalCallRecorded ? (
          <Text testID="call-recorded" style={styles.recorded}>
            Call recorded
          </Text>
        ) : null}
        {onRecordCall && isCritical(test.flag) && !test.criticalCallRecorded ? (
          <Pressable
            accessibilityRole="button"
            style={[styles.button, styles.callButton]}
            onPress={() => onRecordCall(test)}
          >
            <Text style={styles.buttonText}>Record call</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
});

/** The list's item renderer: a card whose "Enter" opens the screen's dialog for that test. */
export function renderTest(
  openModal: (test: WorklistTest) => void,
  now: number,
  isHighlighted: (test: WorklistTest) => boolean = () => false,
  onRecordCall?: (test: WorklistTest) => void,
  qcHoldOf?: (test: WorklistTest) => string | undefined,
) {
  // The lookups run here, outside the memo, so when a highlight moves from one card to another
  // just those two see a changed prop. A new minute changes `now` for every card and redraws them
  // all. Without `isHighlighted` no card is marked, and without `qcHoldOf` the hold is undefined
  // and its text is left out.
  return function renderTestItem({ item }: { item: WorklistTest }) {
    return (
      <TestCard
        test={item}
        onEnter={openModal}
        now={now}
        highlighted={isHighlighted(item)}
        onRecordCall={onRecordCall}
        qcHold={qcHoldOf?.(item)}
      />
    );
  };
}

/**
 * `highlighted` and `callButton` are applied after the base style, so their backgrounds replace
 * the card's and the button's own.
 */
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
  buttons: { flexDirection: 'row', gap: 10 },
  callButton: { backgroundColor: colors.flagCritical },
  qcHold: { marginTop: 6, color: colors.flagCritical, fontWeight: '700', fontSize: 14 },
  recorded: { alignSelf: 'center', marginTop: 10, color: colors.flagNormal, fontWeight: '700' },
});
