import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/platform/icons';
import { ScreenHeader } from '@/shell/ScreenHeader';
import { colors } from '@/shell/theme';

import { reportDateTime, valueText } from './reportDocument';
import { usePrintReport } from './usePrintReport';
import { VisitCard } from './VisitCard';

export default function PrintReportScreen() {
  const { testData, userData, visit, loading, handlePrintReport, goBack } = usePrintReport();

  if (loading) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator size="large" color={colors.reportAccent} />
        <Text style={styles.loadingText}>Loading report data...</Text>
        {/* A server that hangs must not hold staff here until the time limit. */}
        <Pressable accessibilityRole="button" onPress={goBack} style={styles.goBackButton}>
          <Icon name="arrow-back" size={18} color={colors.white} />
          <Text style={styles.buttonText}>Back</Text>
        </Pressable>
      </View>
    );
  }

  if (visit) {
    return (
      <View style={styles.screen}>
        <ScreenHeader title="Order Reports" onBack={goBack} color={colors.reportAccent} />
        <ScrollView contentContainerStyle={styles.content}>
          <VisitCard visit={visit} />
          <Pressable accessibilityRole="button" onPress={handlePrintReport} style={styles.printButton}>
            <Icon name="print" size={20} color={colors.white} />
            <Text style={styles.buttonText}>Print / Share Report</Text>
          </Pressable>
        </ScrollView>
      </View>
    );
  }

  if (!testData || !userData) {
    return (
      <View style={styles.centered}>
        <Text style={styles.missingText}>Report data not available</Text>
        <Pressable accessibilityRole="button" onPress={goBack} style={styles.goBackButton}>
          <Icon name="arrow-back" size={18} color={colors.white} />
          <Text style={styles.buttonText}>Go Back</Text>
        </Pressable>
      </View>
    );
  }

  const notes = valueText(testData.notes);
  const lines: [string, string][] = [
    ['Patient: ', valueText(userData.name)],
    ['Order ID: ', valueText(testData.orderId)],
    ['Sample: ', valueText(testData.sample)],
    ['Value: ', valueText(testData.value)],
    ['Unit: ', valueText(testData.unit)],
    ['Status: ', valueText(testData.status)],
    ['Verifier: ', valueText(testData.verifierName)],
    ['Date: ', reportDateTime(testData.orderCreatedAt)],
  ];

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Test Report" onBack={goBack} color={colors.reportAccent} />

      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          <Text style={styles.cardTitle}>{valueText(testData.testName)}</Text>
          {lines.map(([label, value]) => (
            <Text key={label} style={styles.line}>
              {label}
              {value}
            </Text>
          ))}
          {notes !== '' && (
            <Text style={styles.line}>
              Notes: <Text style={styles.notes}>{notes}</Text>
            </Text>
          )}
        </View>

        <Pressable accessibilityRole="button" onPress={handlePrintReport} style={styles.printButton}>
          <Icon name="print" size={20} color={colors.white} />
          <Text style={styles.buttonText}>Print / Share Report</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.background,
  },
  loadingText: { marginTop: 12, fontSize: 15, color: colors.muted },
  missingText: { fontSize: 16, color: colors.text, marginBottom: 16 },
  content: { padding: 16, paddingBottom: 40 },
  card: {
    backgroundColor: colors.card,
    borderRadius: 12,
    padding: 16,
    marginBottom: 20,
    borderWidth: 1,
    borderColor: colors.border,
  },
  cardTitle: { fontSize: 20, fontWeight: '700', color: colors.reportAccent, marginBottom: 10 },
  line: { fontSize: 15, color: colors.text, marginBottom: 6 },
  notes: { fontStyle: 'italic' },
  printButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    width: '100%',
    backgroundColor: colors.reportAccent,
    borderRadius: 10,
    paddingVertical: 14,
  },
  goBackButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.reportAccent,
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 20,
  },
  buttonText: { color: colors.white, fontSize: 16, fontWeight: '600' },
});
