import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';

import { colors } from '@/shell/theme';

import { AutoVerificationSection } from './AutoVerificationSection';
import { FormErrorLine, FormField, FormHeader, sharedFields, SubmitButton, type FieldDef } from './FormParts';
import { ReferenceRangesSection } from './ReferenceRangesSection';
import { SampleTermsSection } from './SampleTermsSection';
import type { TestFormKey } from './testDetail';
import { useAutoVerification } from './useAutoVerification';
import { useReferenceRanges } from './useReferenceRanges';
import { useSampleTerms } from './useSampleTerms';
import { fieldLabels } from './useCatalogueForm';
import { useTestForm } from './useTestForm';

const FIELDS: readonly FieldDef<TestFormKey>[] = [
  { key: 'testName', label: 'Test Name', icon: 'flask', placeholder: 'Enter test name' },
  { key: 'testCode', label: 'Test Code', icon: 'barcode', placeholder: 'Enter test code' },
  {
    key: 'loinc',
    label: 'LOINC Code',
    icon: 'barcode',
    placeholder: 'LOINC code of the test or panel, e.g. 24331-1',
  },
  { key: 'testCategory', label: 'Test Category', icon: 'medical', placeholder: 'Enter test category' },
  {
    key: 'testsIncluded',
    label: 'Tests Included',
    icon: 'list',
    placeholder: 'Enter tests included',
    multiline: true,
  },
  ...sharedFields('Enter test description', false),
];

const LABELS = fieldLabels(FIELDS);

export default function TestForm() {
  const {
    id,
    editMode,
    formValues,
    setField,
    formError,
    fieldErrors,
    fieldRef,
    submitting,
    handleSubmit,
    goBack,
  } = useTestForm(LABELS);
  const ranges = useReferenceRanges(id, editMode);
  const sampleTerms = useSampleTerms(id, editMode);
  const autoVerification = useAutoVerification(id, editMode);

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <FormHeader
        title={editMode ? 'Edit Test' : 'Create New Test'}
        subtitle={editMode ? 'Update test information' : 'Add a new medical test'}
        onBack={goBack}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {FIELDS.map((field) => (
          <FormField
            key={field.key}
            field={field}
            value={formValues[field.key]}
            onChangeText={(text) => setField(field.key, text)}
            error={fieldErrors[field.key]}
            inputRef={fieldRef(field.key)}
          />
        ))}
        <FormErrorLine error={formError} />
        <SubmitButton editMode={editMode} submitting={submitting} onPress={handleSubmit} noun="Test" />
        <SampleTermsSection editor={sampleTerms} />
        <ReferenceRangesSection editor={ranges} />
        <AutoVerificationSection editor={autoVerification} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, paddingBottom: 32 },
});
