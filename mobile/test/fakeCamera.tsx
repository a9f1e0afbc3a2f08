/**
 * The phone's camera, for component tests: `jest.mock('expo-camera', () => require(...))`. The
 * test decides whether the camera may be used and shows it codes; a code reaches the app only
 * while the view listens for one, as on the phone.
 */
import { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';

interface Permission {
  granted: boolean;
  status: 'granted' | 'denied';
  canAskAgain: boolean;
  expires: 'never';
}

type ScanListener = (result: { type: string; data: string; cornerPoints: []; bounds: object }) => void;

export const fakeCamera = {
  allowed: true,
  listener: undefined as ScanListener | undefined,
  /** Holds a QR code in front of the camera for one frame. */
  show(data: string): void {
    fakeCamera.listener?.({ type: 'qr', data, cornerPoints: [], bounds: {} });
  },
  reset(): void {
    fakeCamera.allowed = true;
    fakeCamera.listener = undefined;
  },
};

export function CameraView({ onBarcodeScanned }: { onBarcodeScanned?: ScanListener }) {
  fakeCamera.listener = onBarcodeScanned;
  useEffect(() => () => void (fakeCamera.listener = undefined), []);
  return <View testID="camera" />;
}

export function useCameraPermissions(): [Permission | null, () => Promise<Permission>] {
  const [permission, setPermission] = useState<Permission | null>(null);
  const request = useCallback(async () => {
    const answer: Permission = {
      granted: fakeCamera.allowed,
      status: fakeCamera.allowed ? 'granted' : 'denied',
      canAskAgain: false,
      expires: 'never',
    };
    setPermission(answer);
    return answer;
  }, []);
  return [permission, request];
}
