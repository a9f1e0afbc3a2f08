/**
 * The services the app builds for the phone, with only the phone's own parts faked at their
 * native edge: the keystore behind expo-secure-store and Android's dialog manager. Everything
 * above them (expo-secure-store's checks, React Native's Alert) runs as it does on the phone.
 */
import ExpoSecureStore from 'expo-secure-store/build/ExpoSecureStore';

import { ALERT } from '@/api/alerts';
import { createPlatformServices } from '@/app/platformServices';
import { LOGOUT_CONFIRMATION } from '@/controllers/logout';
import type { AlertButton } from '@/services/services';

jest.mock('react-native/Libraries/NativeModules/specs/NativeDialogManagerAndroid', () => ({
  __esModule: true,
  default: {
    // React Native's Alert reads these codes to tell which button was pressed, so the numbers a
    // test sends back have to match them.
    getConstants: () => ({
      buttonClicked: 'buttonClicked',
      dismissed: 'dismissed',
      buttonPositive: -1,
      buttonNegative: -2,
      buttonNeutral: -3,
    }),
    showAlert: jest.fn(),
  },
}));

// The platform's cryptographic random source, at its edge: every bit it gives is set.
jest.mock('expo-crypto', () => ({ getRandomValues: jest.fn((bytes: Uint8Array) => bytes.fill(0xff)) }));
/**
 * requireMock hands back the same mock object that the app's code imports, so the calls made there
 * can be inspected here.
 */
const randomSource = jest.requireMock('expo-crypto') as { getRandomValues: jest.Mock };

type DialogAction = (action: string, buttonKey: number) => void;
const dialogManager = jest.requireMock(
  'react-native/Libraries/NativeModules/specs/NativeDialogManagerAndroid',
).default as { showAlert: jest.Mock<void, [config: object, onError: () => void, onAction: DialogAction]> };

/** The phone's keystore: what expo-secure-store's native module holds, by key. */
const keystore = new Map<string, string>();
const nativeStore = ExpoSecureStore as Record<string, jest.Mock>;

// Backs the native module with the map. The native setter takes the value before the key, and a
// key that is absent reads as null, the store's answer for nothing saved.
beforeEach(() => {
  keystore.clear();
  dialogManager.showAlert.mockClear();
  nativeStore.setValueWithKeyAsync.mockImplementation(async (value: string, key: string) => {
    keystore.set(key, value);
  });
  nativeStore.getValueWithKeyAsync.mockImplementation(async (key: string) => keystore.get(key) ?? null);
  nativeStore.deleteValueWithKeyAsync.mockImplementation(async (key: string) => {
    keystore.delete(key);
  });
});

describe('the credential store on the phone', () => {
  it('keeps the token, the user id and the PIN in the keystore through expo-secure-store', async () => {
    const { store } = createPlatformServices();
    // The writes are deliberately not awaited: a read that follows must still see them. By the
    // time it resolves, all three values are expected in the keystore, not just the one that was
    // read.
    void store.write('access_token', 'header.payload.signature');
    void store.write('user_data', '17');
    void store.write('pin_number', '012345');

    expect(await store.read('pin_number')).toBe('012345');
    expect(Object.fromEntries(keystore)).toEqual({
      access_token: 'header.payload.signature',
      user_data: '17',
      pin_number: '012345',
    });
    expect(nativeStore.getValueWithKeyAsync).toHaveBeenCalledWith('pin_number', expect.anything());
  });

  it('reads what an earlier run left in the keystore, and clear empties all three keys', async () => {
    // Seeds the keystore directly, before the services exist, as if another run had saved the
    // values. user_data is left out, yet clear is still expected to delete it.
    keystore.set('access_token', 'earlier-token');
    keystore.set('pin_number', '000000');
    const { store } = createPlatformServices();
    expect(await store.read('access_token')).toBe('earlier-token');

    // Not awaited either, so the read after it has to wait for the deletion or it would return the
    // old PIN.
    void store.clear();
    expect(await store.read('pin_number')).toBeNull();
    expect(keystore.size).toBe(0);
    // Sorted, so the test fixes which keys are deleted but not in what order.
    expect(nativeStore.deleteValueWithKeyAsync.mock.calls.map(([key]) => key).sort()).toEqual([
      'access_token',
      'pin_number',
      'user_data',
    ]);
  });
});

const POSITIVE = -1;
const NEGATIVE = -2;

describe('alerts on the phone', () => {
  // Android lays the buttons out negative then positive, so two buttons keep the order given.
  it.each([
    {
      title: ALERT.ERROR_TITLE,
      message: 'Server Error',
      labels: ['OK'],
      buttons: { buttonPositive: 'OK' },
      press: POSITIVE,
    },
    {
      title: ALERT.ERROR_TITLE,
      message: '',
      labels: ['OK'],
      buttons: { buttonPositive: 'OK' },
      press: POSITIVE,
    },
    {
      ...LOGOUT_CONFIRMATION,
      labels: ['Yes', 'No'],
      buttons: { buttonNegative: 'Yes', buttonPositive: 'No' },
      press: NEGATIVE,
    },
  ])(
    '"$title" / "$message" is an Android dialog that neither the back key nor a tap outside closes',
    ({ title, message, labels, buttons, press }) => {
      const pressed: string[] = [];
      // Each button records its own label, which shows afterwards exactly which handlers ran.
      const alertButtons: AlertButton[] = labels.map((text) => ({ text, onPress: () => pressed.push(text) }));
      createPlatformServices().alerts.show(title, message, alertButtons);

      expect(dialogManager.showAlert).toHaveBeenCalledTimes(1);
      const [config, , onAction] = dialogManager.showAlert.mock.calls[0];
      // The whole config is compared, so an extra button would fail too. With `cancelable` false,
      // Android ignores the back key and taps outside the dialog.
      expect(config).toEqual({ title, message, ...buttons, cancelable: false });

      // Plays the phone's answer. `press` is the code under which the row's first label was
      // placed: for the logout question, -2 is the negative button, Yes. Only that label may be
      // recorded.
      onAction('buttonClicked', press);
      expect(pressed).toEqual([labels[0]]);
    },
  );
});

describe("the phone's Idempotency-Keys", () => {
  it("take 128 bits from the platform's cryptographic source, written as a version 4 UUID", () => {
    const key = createPlatformServices().newIdempotencyKey();
    // With every random bit set, only the fixed bits of a version 4 UUID can differ from f: the
    // version digit becomes 4, and the variant turns the byte ff into bf. The other 122 bits show
    // unchanged.
    expect(key).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(randomSource.getRandomValues).toHaveBeenCalledTimes(1);
    // Sixteen bytes in a single call are the 128 bits; a shorter request would mean that part of
    // the key came from somewhere else.
    expect(randomSource.getRandomValues.mock.calls[0][0]).toHaveLength(16);
  });
});
