import { Camera, CameraView } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { Linking, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

/** A phone scans tube labels with its camera; the typed field stays beside it for a scanner on a cable. */
export const cameraScanning = true;

/** Asks for the camera, once the user has chosen to scan; true when it may be used. */
export async function askCameraPermission(): Promise<boolean> {
  const answer = await Camera.requestCameraPermissionsAsync();
  return answer.granted;
}

/** The phone's settings page of this app, where a refused camera can be allowed after all. */
export function openAppSettings(): void {
  void Linking.openSettings().catch(() => undefined);
}

/** The colours of the screen's theme, which the caller knows and a device service does not. */
export interface ScannerColors {
  backdrop: string;
  text: string;
  button: string;
}

interface BarcodeScannerProps {
  visible: boolean;
  onScanned: (text: string) => void;
  onClose: () => void;
  colors: ScannerColors;
}

/**
 * The camera over the whole screen, reading Code 128 (the tube labels' barcode). The first reading ends it: the
 * camera reports the same code many times a second while it stays in view.
 */
export function BarcodeScanner({ visible, onScanned, onClose, colors }: BarcodeScannerProps) {
  const done = useRef(false);
  useEffect(() => {
    if (visible) done.current = false;
  }, [visible]);
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={[styles.screen, { backgroundColor: colors.backdrop }]}>
        {visible && (
          <CameraView
            style={styles.camera}
            facing="back"
            barcodeScannerSettings={{ barcodeTypes: ['code128'] }}
            onBarcodeScanned={({ data }) => {
              if (done.current) return;
              done.current = true;
              onScanned(data);
            }}
          />
        )}
        <Text style={[styles.hint, { color: colors.text }]}>Hold the tube label inside the frame</Text>
        <Pressable
          accessibilityRole="button"
          style={[styles.close, { backgroundColor: colors.button }]}
          onPress={onClose}
        >
          <Text style={[styles.closeText, { color: colors.text }]}>Cancel</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  camera: { flex: 1 },
  hint: { textAlign: 'center', padding: 12, fontSize: 15 },
  close: { margin: 16, padding: 14, borderRadius: 10, alignItems: 'center' },
  closeText: { fontSize: 16, fontWeight: '600' },
});
