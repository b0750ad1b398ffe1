import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BusyButton } from '@/shell/parts/BusyButton';
import { colors } from '@/shell/theme';

import { useBannerUpload } from './useBannerUpload';

function BannerSection({
  heading,
  buttonLabel,
  uri,
  disabled,
  onPick,
}: {
  heading: string;
  buttonLabel: string;
  uri: string | undefined;
  disabled: boolean;
  onPick: () => void;
}) {
  return (
    <View style={styles.section}>
      <Text style={styles.heading}>{heading}</Text>
      <Pressable
        accessibilityRole="button"
        aria-disabled={disabled}
        disabled={disabled}
        onPress={onPick}
        style={[styles.selectButton, disabled && styles.disabled]}
      >
        <Text style={styles.buttonText}>{buttonLabel}</Text>
      </Pressable>
      {uri !== undefined && (
        <Image
          source={{ uri }}
          style={styles.preview}
          resizeMode="cover"
          accessibilityLabel={`${heading} preview`}
        />
      )}
    </View>
  );
}

export default function BannerUpload() {
  const {
    bannerImageUri,
    finalBannerImageUri,
    uploading,
    statusMessage,
    pickBannerImage,
    pickFinalBannerImage,
    uploadImages,
  } = useBannerUpload();

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Text style={styles.title}>Upload Banner Images</Text>
      <BannerSection
        heading="Main Banner"
        buttonLabel="Select Banner Image"
        uri={bannerImageUri}
        disabled={uploading}
        onPick={pickBannerImage}
      />
      <BannerSection
        heading="Final Banner"
        buttonLabel="Select Final Banner"
        uri={finalBannerImageUri}
        disabled={uploading}
        onPick={pickFinalBannerImage}
      />
      {(bannerImageUri !== undefined || finalBannerImageUri !== undefined) && (
        <BusyButton
          accessibilityLabel="Upload Images"
          spinnerTestID="upload-spinner"
          busy={uploading}
          onPress={uploadImages}
          style={styles.uploadButton}
          busyStyle={styles.disabled}
        >
          <Text style={styles.buttonText}>Upload Images</Text>
        </BusyButton>
      )}
      {/* A live region: a screen reader reads out a message as it appears. */}
      <View aria-live="polite">
        {statusMessage !== '' && <Text style={styles.message}>{statusMessage}</Text>}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 20, paddingBottom: 40 },
  title: { fontSize: 22, fontWeight: 'bold', color: colors.text, textAlign: 'center', marginBottom: 20 },
  section: { marginBottom: 24 },
  heading: { fontSize: 18, fontWeight: '600', color: colors.text, marginBottom: 10 },
  selectButton: {
    backgroundColor: colors.blue,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
    marginBottom: 12,
  },
  preview: { width: '100%', height: 200, borderRadius: 12 },
  uploadButton: {
    backgroundColor: colors.green,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
    minHeight: 48,
    justifyContent: 'center',
  },
  disabled: { opacity: 0.6 },
  buttonText: { color: colors.white, fontSize: 16, fontWeight: '600' },
  message: { color: colors.errorStrong, textAlign: 'center', marginTop: 16, fontSize: 15 },
});
