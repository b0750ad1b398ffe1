// The pieces the test form and the package form share: header, labelled field, error line and submit button.
import { Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { Icon, type IconName } from '@/platform/icons';
import { BusyButton } from '@/shell/parts/BusyButton';
import { FormRow } from '@/shell/parts/FormRow';
import { colors } from '@/shell/theme';

export interface FieldDef<K extends string> {
  key: K;
  label: string;
  icon: IconName;
  placeholder: string;
  multiline?: boolean;
  keyboard?: KeyboardTypeOptions;
  required?: boolean;
}

type SharedKey =
  'mrp' | 'price' | 'offer' | 'sampleType' | 'reportDeliveryTime' | 'preInstruction' | 'description';

/**
 * The fields from MRP to Description, which both forms show alike but for the description's hint and the price's
 * required mark.
 */
export function sharedFields(descriptionPlaceholder: string, priceRequired: boolean): FieldDef<SharedKey>[] {
  return [
    { key: 'mrp', label: 'MRP', icon: 'pricetag', placeholder: 'Enter MRP', keyboard: 'numeric' },
    {
      key: 'price',
      label: 'Price',
      icon: 'cash',
      placeholder: 'Enter price',
      keyboard: 'numeric',
      required: priceRequired,
    },
    {
      key: 'offer',
      label: 'Offer (%)',
      icon: 'gift',
      placeholder: 'Enter offer percentage',
      keyboard: 'numeric',
    },
    { key: 'sampleType', label: 'Sample Type', icon: 'water', placeholder: 'e.g., Blood, Urine, Saliva' },
    {
      key: 'reportDeliveryTime',
      label: 'Report Delivery Time',
      icon: 'time',
      placeholder: 'e.g., 24 hours, 2-3 days',
    },
    {
      key: 'preInstruction',
      label: 'Pre Instructions',
      icon: 'information-circle',
      placeholder: 'Enter pre-test instructions',
      multiline: true,
    },
    {
      key: 'description',
      label: 'Description',
      icon: 'document-text',
      placeholder: descriptionPlaceholder,
      multiline: true,
    },
  ];
}

export function FormHeader({
  title,
  subtitle,
  onBack,
}: {
  title: string;
  subtitle: string;
  onBack: () => void;
}) {
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={8} onPress={onBack}>
        <Icon name="arrow-back" size={24} color={colors.text} />
      </Pressable>
      <View style={styles.headerText}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
    </View>
  );
}

export function FormField<K extends string>({
  field,
  value,
  onChangeText,
  error,
  inputRef,
}: {
  field: FieldDef<K>;
  value: string;
  onChangeText: (text: string) => void;
  /** What is wrong with the typed text, shown under the field. */
  error?: string;
  inputRef?: (input: TextInput | null) => void;
}) {
  return (
    <FormRow label={field.label} required={field.required}>
      <View style={[styles.inputRow, field.multiline && styles.inputRowTall, error && styles.inputRowFault]}>
        <Icon name={field.icon} size={20} color={colors.muted} style={styles.inputIcon} />
        <TextInput
          ref={inputRef}
          // The error joins the field's name, so a screen reader that lands on the field hears it.
          accessibilityLabel={error ? `${field.label}, ${error}` : field.label}
          style={[styles.input, field.multiline && styles.inputTall]}
          value={value}
          onChangeText={onChangeText}
          placeholder={field.placeholder}
          placeholderTextColor={colors.placeholder}
          keyboardType={field.keyboard ?? 'default'}
          multiline={field.multiline}
          numberOfLines={field.multiline ? 4 : 1}
          textAlignVertical={field.multiline ? 'top' : 'center'}
        />
      </View>
      <FieldError error={error} />
    </FormRow>
  );
}

/** A field's own error line, under it. */
export function FieldError({ error }: { error?: string }) {
  if (!error) return null;
  return (
    <View style={styles.fieldError}>
      <Icon name="alert-circle" size={16} color={colors.danger} />
      <Text style={styles.fieldErrorText}>{error}</Text>
    </View>
  );
}

export function FormErrorLine({ error }: { error: string }) {
  if (error === '') return null;
  return (
    <View style={styles.errorRow} accessibilityRole="alert">
      <Icon name="alert-circle" size={18} color={colors.error} />
      <Text style={styles.errorText}>{error}</Text>
    </View>
  );
}

export function SubmitButton({
  editMode,
  submitting,
  onPress,
  noun,
}: {
  editMode: boolean;
  submitting: boolean;
  onPress: () => void;
  /** "Test" or "Package", as the idle label names it. */
  noun: string;
}) {
  return (
    <BusyButton
      busy={submitting}
      onPress={onPress}
      style={styles.submit}
      busyStyle={styles.submitBusy}
      busyLabel={<Text style={styles.submitText}>{editMode ? 'Updating...' : 'Creating...'}</Text>}
    >
      <Icon name={editMode ? 'checkmark-circle' : 'add-circle'} size={20} color={colors.white} />
      <Text style={styles.submitText}>{editMode ? `Update ${noun}` : `Create ${noun}`}</Text>
    </BusyButton>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: colors.card,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  headerText: { flex: 1 },
  title: { fontSize: 20, fontWeight: 'bold', color: colors.text },
  subtitle: { fontSize: 14, color: colors.muted, marginTop: 2 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 10,
  },
  inputRowTall: { alignItems: 'flex-start' },
  inputRowFault: { borderColor: colors.error },
  fieldError: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
  // Darker than the form's foot line: a field's error stands on the form's ground and must read there.
  fieldErrorText: { flex: 1, color: colors.danger, fontSize: 14, fontWeight: '600' },
  inputIcon: { marginRight: 8, marginTop: 2 },
  input: { flex: 1, minHeight: 44, fontSize: 16, color: colors.text, paddingVertical: 10 },
  inputTall: { minHeight: 96 },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 12 },
  errorText: { flex: 1, color: colors.error, fontSize: 14 },
  submit: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: colors.green,
    borderRadius: 12,
    paddingVertical: 14,
  },
  submitBusy: { backgroundColor: colors.placeholder },
  submitText: { color: colors.white, fontSize: 16, fontWeight: '600' },
});
