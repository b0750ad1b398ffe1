import { memo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { Icon, type IconName } from '@/platform/icons';
import { ConnectionNotice } from '@/shell/ConnectionNotice';
import { cardShadow, colors } from '@/shell/theme';
import { WebRefreshButton } from '@/shell/WebRefreshButton';

import { formatBritishDate, getAge } from './dates';
import { getGenderIcon, getStatusColor, getStatusText } from './reportBadges';
import { useReportPreparation } from './useReportPreparation';
import type { EditorField } from './useTestEditor';
import type { WorklistTest } from './worklist';

const testKey = (test: WorklistTest, index: number) => `${test._id ?? ''}-${index}`;

const ReportCard = memo(function ReportCard({
  test,
  onPress,
}: {
  test: WorklistTest;
  onPress: (test: WorklistTest) => void;
}) {
  return (
    <Pressable
      testID="report-card"
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      onPress={() => onPress(test)}
    >
      <View style={styles.cardTop}>
        <Icon name="flask" size={22} color={colors.reportAccent} />
        <View style={styles.cardTitle}>
          <Text style={styles.testName}>{test.testName ?? ''}</Text>
          <Text style={styles.orderId}>Order #{test.orderId ?? ''}</Text>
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

const SHEET_FIELDS: readonly { name: EditorField; label: string; icon: IconName; placeholder: string; multiline?: boolean }[] = [
  { name: 'unit', label: ' Unit', icon: 'speedometer-outline', placeholder: 'Enter measurement unit' },
  { name: 'value', label: ' Value', icon: 'analytics-outline', placeholder: 'Enter test value' },
  { name: 'notes', label: ' Notes', icon: 'document-text-outline', placeholder: 'Enter additional notes', multiline: true },
  { name: 'verifierName', label: ' Verifier Name', icon: 'person-outline', placeholder: 'Enter verifier name' },
];

export default function ReportScreen() {
  const report = useReportPreparation();
  const { tests, selectedTest, texts, saving } = report;

  if (report.loading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator testID="report-spinner" size="large" color={colors.white} />
        <Text style={styles.loadingText}>Loading test reports...</Text>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <View style={styles.band}>
        <View style={styles.bandText}>
          <Text style={styles.bandTitle}>Test Reports Generate</Text>
          <Text style={styles.bandSubtitle}>Edit Results And Generate Report</Text>
        </View>
        <View style={styles.counter}>
          <Text testID="tests-count" style={styles.counterValue}>
            {tests.length}
          </Text>
          <Text style={styles.counterLabel}>Tests</Text>
        </View>
      </View>

      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={tests}
        keyExtractor={testKey}
        renderItem={({ item }) => <ReportCard test={item} onPress={report.handleTestPress} />}
        ListHeaderComponent={
          <>
            <WebRefreshButton onRefresh={report.refresh} refreshing={report.refreshing} />
            <ConnectionNotice notice={report.connection} onRetry={report.refresh} />
          </>
        }
        // No "No Test Reports" for a list the server did not send: the notice says what is wrong instead.
        ListEmptyComponent={
          report.connection ? null : (
            <View style={styles.emptyCard}>
              <Icon name="document-text-outline" size={48} color={colors.muted} />
              <Text style={styles.emptyTitle}>No Test Reports</Text>
              <Text style={styles.emptyText}>No tests are currently pending for report generation.</Text>
            </View>
          )
        }
        refreshControl={<RefreshControl refreshing={report.refreshing} onRefresh={report.refresh} />}
      />

      <Modal
        visible={report.modalVisible}
        transparent
        animationType="slide"
        onRequestClose={report.closeModal}
        aria-label="Update Test Report"
      >
        <View style={styles.backdrop}>
          <View style={styles.sheet}>
            <View style={styles.sheetHeader}>
              <Text style={styles.sheetTitle}>Update Test Report</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={report.closeModal}>
                <Icon name="close" size={24} color={colors.text} />
              </Pressable>
            </View>
            <ScrollView contentContainerStyle={styles.sheetBody} keyboardShouldPersistTaps="handled">
              {selectedTest && (
                <View style={styles.selected}>
                  <Text style={styles.selectedName}>{selectedTest.testName ?? ''}</Text>
                  <Text style={styles.selectedPatient}>Patient: {selectedTest.userName ?? ''}</Text>
                </View>
              )}
              {SHEET_FIELDS.map((field) => (
                <View key={field.name} style={styles.field}>
                  <View style={styles.row}>
                    <Icon name={field.icon} size={16} color={colors.reportAccent} />
                    <Text style={styles.fieldLabel}>{field.label}</Text>
                  </View>
                  <TextInput
                    accessibilityLabel={field.label}
                    style={[styles.input, field.multiline && styles.multiline]}
                    placeholder={field.placeholder}
                    placeholderTextColor={colors.muted}
                    value={texts[field.name]}
                    onChangeText={(text) => report.setText(field.name, text)}
                    multiline={field.multiline}
                    numberOfLines={field.multiline ? 3 : undefined}
                  />
                </View>
              ))}
            </ScrollView>
            <View style={styles.sheetFooter}>
              <Pressable
                testID="generate-report"
                accessibilityRole="button"
                accessibilityState={{ disabled: saving }}
                disabled={saving}
                style={[styles.saveButton, saving && styles.saveBusy]}
                onPress={report.handleSave}
              >
                {saving ? (
                  <ActivityIndicator size="small" color={colors.white} />
                ) : (
                  <Icon name="checkmark-circle" size={18} color={colors.white} />
                )}
                <Text style={styles.saveText}>{saving ? 'Generating...' : 'Generate Report'}</Text>
              </Pressable>
              <Pressable accessibilityRole="button" style={styles.cancelButton} onPress={report.closeModal}>
                <Icon name="close" size={18} color={colors.text} />
                <Text style={styles.cancelText}>Cancel</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </View>
  );
}

// The report cards stand out a little more than the other lists' cards.
const shadow = { ...cardShadow, shadowOpacity: 0.08 };

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, backgroundColor: colors.green },
  loadingText: { color: colors.white, fontSize: 16, fontWeight: '600' },
  screen: { flex: 1, backgroundColor: colors.background },
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 18,
    backgroundColor: colors.green,
  },
  bandText: { flex: 1, gap: 4 },
  bandTitle: { color: colors.white, fontSize: 20, fontWeight: '700' },
  bandSubtitle: { color: colors.onColorSoft, fontSize: 13 },
  counter: {
    alignItems: 'center',
    minWidth: 64,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: colors.onColorWash,
  },
  counterValue: { color: colors.white, fontSize: 22, fontWeight: '700' },
  counterLabel: { color: colors.white, fontSize: 12 },
  list: { flex: 1 },
  listContent: { padding: 16, paddingBottom: 24, gap: 12 },
  card: { backgroundColor: colors.card, borderRadius: 12, padding: 16, gap: 12, ...shadow },
  pressed: { opacity: 0.85 },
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
  generate: { paddingVertical: 6, paddingHorizontal: 14, borderRadius: 6, backgroundColor: colors.reportAccent },
  generateText: { color: colors.white, fontSize: 13, fontWeight: '600' },
  emptyCard: { padding: 32, alignItems: 'center', gap: 8, borderRadius: 12, backgroundColor: colors.card, ...shadow },
  emptyTitle: { fontSize: 18, fontWeight: '700', color: colors.text },
  emptyText: { fontSize: 14, color: colors.muted, textAlign: 'center' },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.backdrop },
  sheet: { maxHeight: '90%', backgroundColor: colors.card, borderTopLeftRadius: 20, borderTopRightRadius: 20 },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: 16,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  sheetTitle: { fontSize: 18, fontWeight: '700', color: colors.reportAccent },
  sheetBody: { padding: 16, gap: 14 },
  selected: { gap: 2 },
  selectedName: { fontSize: 16, fontWeight: '700', color: colors.text },
  selectedPatient: { fontSize: 14, color: colors.muted },
  field: { gap: 6 },
  fieldLabel: { fontSize: 14, fontWeight: '600', color: colors.text },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: colors.text,
  },
  multiline: { minHeight: 72, textAlignVertical: 'top' },
  sheetFooter: { padding: 16, gap: 10, borderTopWidth: 1, borderTopColor: colors.border },
  saveButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 14,
    borderRadius: 10,
    backgroundColor: colors.success,
  },
  saveBusy: { backgroundColor: colors.disabled, opacity: 0.7 },
  saveText: { color: colors.white, fontSize: 16, fontWeight: '700' },
  cancelButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
  },
  cancelText: { color: colors.text, fontSize: 15, fontWeight: '600' },
});
