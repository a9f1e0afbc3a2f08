/**
 * The Exchange screen asks Android for the camera through expo-camera's native module, the
 * request behind the system's permission dialog; only that native module is faked here.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { CameraView, PermissionStatus, type PermissionResponse } from 'expo-camera';
import CameraManager from 'expo-camera/build/ExpoCameraManager';

import { MERCHANT_MODE } from '@/screens/points/Exchange/ExchangeController';
import { testServices } from '@/test/fakes';
import { renderHomeStack } from '@/test/homeStack';
import { layOut } from '@/test/layout';
import { CAMERA_UNAVAILABLE } from '@/ui/QrScanner';

// jest-expo fills the native module with jest.fn()s; its own type knows nothing of them.
const nativeCamera = CameraManager as unknown as Record<string, jest.Mock>;

const answer = (granted: boolean): PermissionResponse => ({
  granted,
  status: granted ? PermissionStatus.GRANTED : PermissionStatus.DENIED,
  canAskAgain: !granted,
  expires: 'never',
});

async function openExchange() {
  const home = renderHomeStack(testServices());
  await act(async () =>
    home.dashboard().navigate('Exchange', { category: MERCHANT_MODE, balance: 5000, refresh: () => {} }),
  );
}

afterEach(() => jest.clearAllMocks());

describe('the camera on Exchange', () => {
  it('asks Android for the camera, never the microphone, and shows the picture once allowed', async () => {
    nativeCamera.requestCameraPermissionsAsync.mockResolvedValue(answer(true));
    await openExchange();

    await waitFor(() => expect(screen.UNSAFE_queryAllByType(CameraView)).toHaveLength(1));
    expect(nativeCamera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(nativeCamera.requestMicrophonePermissionsAsync).not.toHaveBeenCalled();
    // The picture is 175 across inside the box's border of 2.
    const layout = await layOut(screen.root, { width: 360, height: 720 });
    const picture = layout.frameOf(screen.getByLabelText('QR code scanner'));
    expect(picture).toMatchObject({ width: 175, height: 175 });
  });

  it.each([
    { case: 'refused', request: () => Promise.resolve(answer(false)) },
    { case: 'unavailable', request: () => Promise.reject(new Error('no camera on this device')) },
  ])('says so in the scanner box when the camera is $case', async ({ request }) => {
    nativeCamera.requestCameraPermissionsAsync.mockImplementation(request);
    await openExchange();

    expect(await screen.findByText(CAMERA_UNAVAILABLE)).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(CameraView)).toHaveLength(0);
  });
});
