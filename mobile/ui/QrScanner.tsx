import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '@/config/theme';
import './qrReaderEngine';

/** What the screen holding the scanner keeps of it: arming it again after it has reported. */
export interface QrScannerHandle {
  arm(): void;
}

export const CAMERA_UNAVAILABLE = 'Camera not available';

/**
 * The camera picture reading QR codes. It reports the first code it reads, once, and then
 * nothing until `arm()` is called; it starts armed. The camera permission is asked when the
 * view appears; refused, or with no camera to open, the box says so and the screen's typed code
 * still works. While `paused` (the screen is covered) the camera is closed, so nothing is read
 * behind another screen; whether it is armed stays as it was.
 */
export function QrScanner({
  onScanned,
  paused = false,
  ref,
}: {
  onScanned: (code: string) => void;
  paused?: boolean;
  ref?: Ref<QrScannerHandle>;
}) {
  const [permission, requestPermission] = useCameraPermissions({ get: false });
  const [unavailable, setUnavailable] = useState(false);
  // The camera may deliver several frames before the disarmed state is drawn: the ref decides.
  const armedNow = useRef(true);
  const [armed, setArmed] = useState(true);

  useImperativeHandle(
    ref,
    () => ({
      arm() {
        armedNow.current = true;
        setArmed(true);
      },
    }),
    [],
  );

  useEffect(() => {
    requestPermission().catch(() => setUnavailable(true));
  }, [requestPermission]);

  const report = useCallback(
    ({ data }: BarcodeScanningResult) => {
      if (!armedNow.current) return;
      armedNow.current = false;
      setArmed(false);
      onScanned(data);
    },
    [onScanned],
  );

  if (unavailable || (permission && !permission.granted)) {
    return (
      <View style={styles.fill}>
        <Text style={styles.unavailable}>{CAMERA_UNAVAILABLE}</Text>
      </View>
    );
  }
  if (!permission || paused) return <View style={styles.fill} />;
  return (
    <CameraView
      accessible
      accessibilityLabel="QR code scanner"
      style={styles.fill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={armed ? report : undefined}
      onMountError={() => setUnavailable(true)}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  unavailable: { color: Colors.white, fontSize: 12, textAlign: 'center', paddingHorizontal: 10 },
});
