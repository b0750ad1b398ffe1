/**
 * The web reads tube labels through a scanner that types into the scan field (a USB or Bluetooth one, ending with
 * Enter), as a bench computer has one; the camera is the phone's way.
 */
export const cameraScanning = false;

export async function askCameraPermission(): Promise<boolean> {
  return false;
}

export function openAppSettings(): void {}

export function BarcodeScanner(_props: {
  visible: boolean;
  onScanned: (text: string) => void;
  onClose: () => void;
  colors: { backdrop: string; text: string; button: string };
}): null {
  return null;
}
