/**
 * The keyboard over the screens with a code field, on a phone drawn edge to edge, where it does
 * not resize the window: laid out with Yoga, the field and its button stay above the keyboard
 * and the header stays where it was.
 */
import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, ScrollView } from 'react-native';

import type { Nav } from '@/navigation/nav';
import { MERCHANT_MODE } from '@/screens/points/Exchange/ExchangeController';
import { BODY, HEADER, PHONE, STATUS_BAR, NAVIGATION_BAR } from '@/test/edgeToEdgePhone';
import { testServices } from '@/test/fakes';
import { renderHomeStack } from '@/test/homeStack';
import { bottomOf, layOut } from '@/test/layout';

// Jest hoists these mocks above the imports, so each factory loads its module with its own require
// instead of using an imported name.
jest.mock('react-native-safe-area-context', () => require('@/test/edgeToEdgePhone').safeAreaOfPhone());
jest.mock('expo-camera', () => require('@/test/fakeCamera'));

/** The app's part of the window: the frame between the bars, where the Home stack lies. */
const BETWEEN_THE_BARS = {
  width: PHONE.frame.width,
  height: PHONE.frame.height - STATUS_BAR - NAVIGATION_BAR,
};
const KEYBOARD = 280;
/**
 * Measured from the top of the app's frame, not of the window, because the layouts below are
 * computed for BETWEEN_THE_BARS.
 */
const KEYBOARD_TOP = BETWEEN_THE_BARS.height - KEYBOARD;

const showKeyboard = (height: number) =>
  act(async () => void DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height } }));

/**
 * Here `scrolls` says whether the body is a scroll view that moves to its end once the keyboard is
 * up. The assertions use it in both directions, so Withdrawal must not scroll.
 */
const screens = [
  {
    name: 'Exchange',
    open: (nav: Nav<'Dashboard'>) =>
      nav.navigate('Exchange', { category: MERCHANT_MODE, balance: 0, refresh: () => {} }),
    button: 'CONFIRM CODE',
    scrolls: true,
  },
  {
    name: 'Withdrawal',
    open: (nav: Nav<'Dashboard'>) =>
      nav.navigate('Withdrawal', {
        orgName: 'Rasa',
        merchantImgURL: '',
        walletBalance: 5000,
        latestTransactionDate: '',
        refresh: () => {},
      }),
    button: 'OK',
    scrolls: false,
  },
] as const;

describe.each(screens)('the keyboard over $name', ({ open, button, scrolls }) => {
  it('leaves the header in place and the code field and its button above the keyboard', async () => {
    const home = renderHomeStack(testServices());
    await act(async () => open(home.dashboard()));
    const scrolledToEnd = jest.mocked(ScrollView.prototype.scrollToEnd);
    // Clearing after the screen has opened means only scrolls caused by the keyboard are counted.
    scrolledToEnd.mockClear();

    const before = await layOut(screen.root, BETWEEN_THE_BARS);
    expect(before.frameOf(screen.getByTestId('header'))).toEqual({ x: 0, y: 0, width: 360, height: HEADER });
    expect(before.frameOf(screen.getByTestId('body'))).toEqual({ x: 0, y: HEADER, width: 360, height: BODY });

    await showKeyboard(KEYBOARD);
    expect(scrolledToEnd.mock.calls.length > 0).toBe(scrolls);
    expect(screen.getByTestId('body').type === 'RCTScrollView').toBe(scrolls);
    const after = await layOut(screen.root, BETWEEN_THE_BARS);
    // Frames inside the body are read as they lie after scrolling to the end, on the screen that
    // scrolls. The header is read without that option, since it must not move.
    const seen = (testID: string | RegExp, by: 'label' | 'id' = 'id') =>
      after.frameOf(by === 'id' ? screen.getByTestId(testID) : screen.getByLabelText(testID), {
        scrolledToEnd: scrolls,
      });
    expect(after.frameOf(screen.getByTestId('header')).y).toBe(0);
    expect(seen('body').y).toBe(HEADER);
    // Each control has to fit wholly in the strip from the header's lower edge to the keyboard's
    // top, so one hidden behind the header fails as well.
    for (const control of [seen('Code', 'label'), seen(button, 'label')]) {
      expect(control.y).toBeGreaterThanOrEqual(HEADER);
      expect(bottomOf(control)).toBeLessThanOrEqual(KEYBOARD_TOP);
    }

    // Hiding the keyboard must give the body its full height back, with no leftover space.
    await act(async () => void DeviceEventEmitter.emit('keyboardDidHide', {}));
    const hidden = await layOut(screen.root, BETWEEN_THE_BARS);
    expect(hidden.frameOf(screen.getByTestId('body')).height).toBe(BODY);
  });

  it('opened while the keyboard is up, starts above it', async () => {
    const home = renderHomeStack(testServices());
    // The event fires before the screen is mounted, so a listener the screen adds on mounting
    // would miss it. The keyboard's height has to reach the screen another way.
    await showKeyboard(KEYBOARD);
    await act(async () => open(home.dashboard()));
    const layout = await layOut(screen.root, BETWEEN_THE_BARS);
    const field = layout.frameOf(screen.getByLabelText(/^Code/), { scrolledToEnd: scrolls });
    expect(bottomOf(field)).toBeLessThanOrEqual(KEYBOARD_TOP);
    // Lowers the keyboard again, so that nothing which remembers the last keyboard event carries
    // it into the next test.
    await act(async () => void DeviceEventEmitter.emit('keyboardDidHide', {}));
  });
});
