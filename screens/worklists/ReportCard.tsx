/*
 * Draws one test of the report list as a card that is a single press target. The test goes in
 * whole and comes back whole through onPress, while helpers turn its fields into the badge, gender
 * icon, age, date and result summary. The card keeps no state: the due text moves on only when a
 * new clock value is passed in, and the highlight is decided by the parent.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/platform/icons';
import { cardShadow, colors } from '@/shell/theme';

import { formatBritishDate, getAge } from '@/screens/orders/dates';
import { DueText } from '@/screens/orders/DueText';
import { ScannedMark } from '@/screens/scanning/ScannedMark';
import { getGenderIcon, getStatusColor, getStatusText } from './reportBadges';
import { ResultSummary } from '@/screens/orders/ResultSummary';
import type { WorklistTest } from '@/screens/orders/worklist';

/**
 * Memo compares the props shallowly, so a card is skipped only when the test object, the handler,
 * the clock and the highlight are all the same as before. A new clock value therefore redraws the
 * card, and a handler created anew on each parent render would undo the saving.
 */
export const ReportCard = memo(function ReportCard({
  test,
  onPress,
  now,
  highlighted = false,
}: {
  /**
   * Fields may be missing: name, order number, patient and sample fall back to empty text, so an
   * absent order id leaves a bare "Order #", while the accession line is left out entirely.
   */
  test: WorklistTest;
  /**
   * Receives the card's test, so one stable function can serve the whole list.
   */
  onPress: (test: WorklistTest) => void;
  /** The minute's clock that the due text counts from. */
  now: number;
  /** The card a scan landed on. */
  highlighted?: boolean;
}) {
  // "Generate" in the footer is plain text and not a button of its own; a press there counts as a
  // press on the card. The badge takes its colour and its words from the same test, through two
  // separate helpers that have to agree.
  return (
    <Pressable
      testID="report-card"
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, highlighted && styles.highlighted, pressed && styles.pressed]}
      onPress={() => onPress(test)}
    >
      <ScannedMark shown={highlighted} />
      <View style={styles.cardTop}>
        <Icon name="flask" size={22} color={colors.reportAccent} />
        <View style={styles.cardTitle}>
          <Text style={styles.testName}>{test.testName ?? ''}</Text>
          <Text style={styles.orderId}>Order #{test.orderId ?? ''}</Text>
          {test.accession ? <Text style={styles.orderId}>Accession {test.accession}</Text> : null}
          <DueText dueAt={test.dueAt} now={now} />
        </View>
        <View testID="completeness-badge" style={[styles.badge, { backgroundColor: getStatusColor(test) }]}>
          <Text style={styles.badgeText}>{getStatusText(test)}</Text>
        </View>
      </View>

      <View style={styles.section}>
        <View style={styles.row}>
          <Icon name="person" size={16} color={colors.reportAccent} />
          <Text style={styles.sectionTitle}>Patient Information</Text>
        </View>
        <View style={styles.row}>
          <Icon testID="gender-icon" name={getGenderIcon(test.gender)} size={16} color={colors.muted} />
          <Text style={styles.rowText}>{test.userName ?? ''}</Text>
        </View>
        <View style={styles.row}>
          <Icon name="calendar" size={16} color={colors.muted} />
          <Text style={styles.rowText}>{getAge(test.dateOfBirth)} years old</Text>
        </View>
        <View style={styles.row}>
          <Icon name="medical" size={16} color={colors.muted} />
          <Text style={styles.rowText}>Sample: {test.sample ?? ''}</Text>
        </View>
        <ResultSummary meaning={test} />
      </View>

      <View style={styles.footer}>
        <View style={styles.row}>
          <Icon name="time-outline" size={16} color={colors.muted} />
          <Text style={styles.date}>{formatBritishDate(test.orderCreatedAt)}</Text>
        </View>
        <View style={styles.generate}>
          <Text style={styles.generateText}>Generate</Text>
        </View>
      </View>
    </Pressable>
  );
});

// The report cards stand out a little more than the other lists' cards; the list's empty card shares their shadow.
export const reportCardShadow = { ...cardShadow, shadowOpacity: 0.08 };

/**
 * Has to stay below reportCardShadow, which is spread into the card style while this object is
 * being built. In the card's style list the highlight comes after the base style, so its
 * background wins, and pressing only adds opacity on top.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.card, borderRadius: 12, padding: 16, gap: 12, ...reportCardShadow },
  pressed: { opacity: 0.85 },
  highlighted: { borderWidth: 3, borderColor: colors.scanned, backgroundColor: colors.scannedBackground },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardTitle: { flex: 1, gap: 2 },
  testName: { fontSize: 16, fontWeight: '700', color: colors.reportAccent },
  orderId: { fontSize: 12, color: colors.muted },
  badge: { paddingVertical: 4, paddingHorizontal: 10, borderRadius: 12 },
  badgeText: { color: colors.white, fontSize: 12, fontWeight: '700' },
  section: { gap: 6 },
  sectionTitle: { fontSize: 14, fontWeight: '700', color: colors.text },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rowText: { fontSize: 14, color: colors.text, flexShrink: 1 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingTop: 10,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  date: { fontSize: 13, color: colors.muted },
  generate: {
    paddingVertical: 6,
    paddingHorizontal: 14,
    borderRadius: 6,
    backgroundColor: colors.reportAccent,
  },
  generateText: { color: colors.white, fontSize: 13, fontWeight: '600' },
});
