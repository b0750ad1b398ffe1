import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { text } from '@/api/fields';
import { ConnectionNotice } from '@/shell/ConnectionNotice';
import { BusyButton } from '@/shell/parts/BusyButton';
import { FormRow } from '@/shell/parts/FormRow';
import { colors } from '@/shell/theme';

import { LAB_TEXT_FIELDS } from './labInfo';
import { LabelSizeChoice } from './LabelSizeChoice';
import { useReportSettings } from './useReportSettings';

export default function ReportSettings() {
  const {
    labInfo,
    certifications,
    loading,
    saving,
    logoPreviewUri,
    newLogoUri,
    setField,
    setCertifications,
    setLabelSize,
    pickLogo,
    handleSave,
    connection,
    retryLoad,
  } = useReportSettings();

  if (loading || !labInfo) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator size="large" color={colors.blue} />
        <Text style={styles.loadingText}>Loading lab information...</Text>
      </View>
    );
  }

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.title}>Report Settings</Text>
      <ConnectionNotice notice={connection} onRetry={retryLoad} />

      <Pressable
        testID="logo-box"
        accessibilityRole="button"
        accessibilityLabel={
          newLogoUri !== undefined
            ? 'Select Lab Logo (1600×500), New logo selected'
            : 'Select Lab Logo (1600×500)'
        }
        onPress={pickLogo}
        style={styles.logoBox}
      >
        {logoPreviewUri ? (
          <Image
            testID="logo-preview"
            source={{ uri: logoPreviewUri }}
            style={styles.logo}
            resizeMode="contain"
          />
        ) : (
          <Text style={styles.logoHint}>Select Lab Logo (1600×500)</Text>
        )}
        {newLogoUri !== undefined && (
          <View style={styles.newLogoStrip}>
            <Text style={styles.newLogoText}>New logo selected</Text>
          </View>
        )}
      </Pressable>

      {LAB_TEXT_FIELDS.map((entry) => {
        const multiline = 'multiline' in entry && entry.multiline;
        return (
          <FormRow key={entry.field} label={entry.label}>
            <TextInput
              accessibilityLabel={entry.label}
              style={[styles.input, multiline && styles.multiline]}
              multiline={multiline}
              numberOfLines={multiline ? 4 : 1}
              textAlignVertical={multiline ? 'top' : 'center'}
              value={entry.field === 'labCertifications' ? certifications : text(labInfo[entry.field])}
              onChangeText={(text) =>
                entry.field === 'labCertifications' ? setCertifications(text) : setField(entry.field, text)
              }
            />
          </FormRow>
        );
      })}

      <LabelSizeChoice value={labInfo.labelSize} onChange={setLabelSize} />

      <BusyButton
        testID="save-button"
        busy={saving}
        onPress={handleSave}
        style={styles.saveButton}
        busyStyle={styles.saveButtonBusy}
        busyLabel={<Text style={styles.saveText}>Saving...</Text>}
      >
        <Text style={styles.saveText}>Save</Text>
      </BusyButton>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  loadingText: { marginTop: 12, fontSize: 15, color: colors.muted },
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 20, paddingBottom: 40 },
  title: { fontSize: 24, fontWeight: '700', color: colors.text, marginBottom: 16 },
  logoBox: {
    width: '100%',
    height: 120,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginBottom: 20,
  },
  logo: { width: '100%', height: '100%' },
  logoHint: { fontSize: 15, color: colors.muted },
  newLogoStrip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: 4,
    backgroundColor: colors.captionBlue,
    alignItems: 'center',
  },
  newLogoText: { color: colors.white, fontSize: 13, fontWeight: '600' },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    backgroundColor: colors.card,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: colors.text,
  },
  multiline: { minHeight: 100 },
  saveButton: {
    backgroundColor: colors.blue,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  saveButtonBusy: { backgroundColor: colors.actionBusy },
  saveText: { color: colors.white, fontSize: 16, fontWeight: '600' },
});
