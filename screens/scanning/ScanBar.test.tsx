import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { askCameraPermission, openAppSettings } from '@/platform/barcodeScanner';
import { lastAlert, pressAlertButton } from '@/testing/fakeAlerts';

import { CAMERA_REFUSED, ScanBar } from './ScanBar';

// The phone's seam: a camera that "reads" a label when its test button is pressed.
jest.mock('@/platform/barcodeScanner', () => ({
  cameraScanning: true,
  askCameraPermission: jest.fn(),
  openAppSettings: jest.fn(),
  BarcodeScanner: ({ visible, onScanned }: { visible: boolean; onScanned: (text: string) => void }) => {
    const { Pressable, Text } = jest.requireActual('react-native');
    return visible ? (
      <Pressable testID="camera" onPress={() => onScanned('261224-0042')}>
        <Text>camera</Text>
      </Pressable>
    ) : null;
  },
}));

const asked = askCameraPermission as jest.Mock;

describe('ScanBar on a phone', () => {
  it('asks for the camera only when chosen, and passes on what it reads', async () => {
    asked.mockResolvedValue(true);
    const onScan = jest.fn();
    render(<ScanBar onScan={onScan} />);
    expect(asked).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Scan with the camera' })));
    fireEvent.press(screen.getByTestId('camera'));
    expect(onScan).toHaveBeenCalledWith('261224-0042');
    expect(screen.queryByTestId('camera')).toBeNull();
  });

  it('says why when the camera is refused, with the way to the settings and the field still there', async () => {
    asked.mockResolvedValue(false);
    render(<ScanBar onScan={jest.fn()} />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Scan with the camera' })));
    expect(lastAlert()).toMatchObject({ title: 'Camera not allowed', message: CAMERA_REFUSED });
    pressAlertButton('Open Settings');
    expect(openAppSettings).toHaveBeenCalled();
    expect(screen.queryByTestId('camera')).toBeNull();
    expect(screen.getByTestId('scan-field')).toBeTruthy();
  });
});
