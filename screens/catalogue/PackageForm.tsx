import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Icon } from '@/platform/icons';
import { colors } from '@/shell/theme';

import {
  FieldError,
  FormErrorLine,
  FormField,
  FormHeader,
  sharedFields,
  SubmitButton,
  type FieldDef,
} from './FormParts';
import type { PackageFormKey, PackageTextKey } from './testPackage';
import { fieldLabels } from './useCatalogueForm';
import { usePackageForm } from './usePackageForm';

const FIELDS: readonly FieldDef<PackageFormKey>[] = [
  {
    key: 'packageName',
    label: 'Package Name',
    icon: 'medical',
    placeholder: 'Enter package name',
    required: true,
  },
  {
    key: 'testCode',
    label: 'Package Code',
    icon: 'barcode',
    placeholder: 'Enter package code',
    required: true,
  },
  { key: 'testCategory', label: 'Category', icon: 'apps', placeholder: 'Enter category' },
  {
    key: 'testsIncluded',
    label: 'Tests Included',
    icon: 'list',
    placeholder: 'Enter tests included in package',
    multiline: true,
  },
  {
    key: 'testNames',
    label: 'Test Names',
    icon: 'document-text',
    placeholder: 'Enter test names separated by commas',
    multiline: true,
  },
  ...sharedFields('Enter package description', true),
];

const PICTURE_LABEL = 'Package Image';
const LABELS = { packageImage: PICTURE_LABEL, ...fieldLabels(FIELDS) };

export default function PackageForm() {
  const {
    editMode,
    formValues,
    setField,
    testNamesInput,
    setTestNames,
    imageUri,
    formError,
    fieldErrors,
    fieldRef,
    submitting,
    pickImage,
    handleSubmit,
    goBack,
  } = usePackageForm(LABELS);

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <FormHeader
        title={editMode ? 'Edit Package' : 'Create Package'}
        subtitle={editMode ? 'Update package information' : 'Add a new test package'}
        onBack={goBack}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.pictureCard}>
          <View style={styles.pictureTitleRow}>
            <Icon name="image" size={18} color={colors.green} />
            <Text style={styles.pictureTitle}>{PICTURE_LABEL}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            // Named by the texts it shows, hint included: a name that left part of them out would not match what
            // a voice-control user reads on it.
            style={styles.pictureArea}
            onPress={pickImage}
          >
            {imageUri ? (
              <>
                <Image source={{ uri: imageUri }} style={styles.picture} resizeMode="cover" />
                <View style={styles.changeOverlay}>
                  <Icon name="camera" size={18} color={colors.white} />
                  <Text style={styles.changeText}>Change Image</Text>
                </View>
              </>
            ) : (
              <View style={styles.placeholder}>
                <Icon name="image" size={40} color={colors.muted} />
                <Text style={styles.placeholderText}>Tap to select package image</Text>
                <Text style={styles.placeholderHint}>Recommended size: 16:9 aspect ratio</Text>
              </View>
            )}
          </Pressable>
          <FieldError error={fieldErrors.packageImage} />
        </View>

        {FIELDS.map((field) =>
          field.key === 'testNames' ? (
            <FormField
              key={field.key}
              field={field}
              value={testNamesInput}
              onChangeText={setTestNames}
              error={fieldErrors[field.key]}
              inputRef={fieldRef(field.key)}
            />
          ) : (
            <FormField
              key={field.key}
              field={field}
              value={formValues[field.key]}
              onChangeText={(text) => setField(field.key as PackageTextKey, text)}
              error={fieldErrors[field.key]}
              inputRef={fieldRef(field.key)}
            />
          ),
        )}
        <FormErrorLine error={formError} />
        <SubmitButton editMode={editMode} submitting={submitting} onPress={handleSubmit} noun="Package" />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, paddingBottom: 32 },
  pictureCard: {
    backgroundColor: colors.card,
    borderRadius: 14,
    padding: 12,
    marginBottom: 16,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pictureTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 10 },
  pictureTitle: { fontSize: 16, fontWeight: '600', color: colors.text },
  pictureArea: {
    aspectRatio: 16 / 9,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: colors.pictureBackdrop,
  },
  picture: { width: '100%', height: '100%' },
  changeOverlay: {
    position: 'absolute',
    bottom: 8,
    right: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: colors.captionBackdrop,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  changeText: { color: colors.white, fontSize: 13, fontWeight: '600' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 12 },
  placeholderText: { fontSize: 15, color: colors.text, marginTop: 8 },
  placeholderHint: { fontSize: 12, color: colors.text, marginTop: 4 },
});
