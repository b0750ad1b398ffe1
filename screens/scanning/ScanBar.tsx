import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { showAlert } from '@/platform/alerts';
import {
  askCameraPermission,
  BarcodeScanner,
  cameraScanning,
  openAppSettings,
} from '@/platform/barcodeScanner';
import { Icon } from '@/platform/icons';
import { colors } from '@/shell/theme';

export const CAMERA_REFUSED =
  'Scanning a tube needs the camera. Allow it in the settings of your phone, or type the number on the label into the field.';

const SCANNER_COLORS = { backdrop: colors.shadow, text: colors.white, button: colors.green };

/**
 * The scan field: a USB or Bluetooth scanner types the label's number into it and ends with Enter, as a person
 * typing would. The field empties after each scan and keeps the focus, ready for the next tube. On a phone the
 * camera button beside it scans with the camera.
 */
export function ScanBar({ onScan }: { onScan: (text: string) => void }) {
  const [typed, setTyped] = useState('');
  const [cameraOpen, setCameraOpen] = useState(false);

  const submit = () => {
    const text = typed;
    setTyped('');
    if (text.trim() !== '') onScan(text);
  };

  const openCamera = async () => {
    let allowed = false;
    try {
      allowed = await askCameraPermission();
    } catch {
      allowed = false;
    }
    if (allowed) setCameraOpen(true);
    else
      showAlert('Camera not allowed', CAMERA_REFUSED, [
        { text: 'Open Settings', onPress: openAppSettings },
        { text: 'OK', style: 'cancel' },
      ]);
  };

  return (
    <View style={styles.bar}>
      <Icon name="barcode-outline" size={20} color={colors.muted} />
      <TextInput
        testID="scan-field"
        accessibilityLabel="Scan a sample"
        placeholder="Scan or type a sample number"
        placeholderTextColor={colors.placeholder}
        style={styles.input}
        value={typed}
        onChangeText={setTyped}
        onSubmitEditing={submit}
        submitBehavior="submit"
        // The web's field reads the older prop only: without it, Enter takes the focus away from the next tube.
        blurOnSubmit={false}
        returnKeyType="search"
        autoCapitalize="none"
        autoCorrect={false}
        enterKeyHint="search"
      />
      {cameraScanning && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Scan with the camera"
          style={styles.camera}
          onPress={() => void openCamera()}
        >
          <Icon name="camera-outline" size={22} color={colors.blue} />
        </Pressable>
      )}
      <BarcodeScanner
        visible={cameraOpen}
        colors={SCANNER_COLORS}
        onClose={() => setCameraOpen(false)}
        onScanned={(text) => {
          setCameraOpen(false);
          onScan(text);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 10,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    backgroundColor: colors.card,
  },
  input: { flex: 1, paddingVertical: 10, fontSize: 15, color: colors.text },
  camera: { padding: 6 },
});
