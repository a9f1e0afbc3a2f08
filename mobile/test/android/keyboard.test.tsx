/** The keyboard over Exchange on a phone drawn edge to edge, where it does not resize the window. */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, ScrollView, StyleSheet, type ViewStyle } from 'react-native';

import { MERCHANT_MODE } from '@/screens/points/Exchange/ExchangeController';
import { BODY, HEADER, NAVIGATION_BAR, STATUS_BAR } from '@/test/edgeToEdgePhone';
import { testServices } from '@/test/fakes';
import { renderHomeStack } from '@/test/homeStack';

jest.mock('react-native-safe-area-context', () => require('@/test/edgeToEdgePhone').safeAreaOfPhone());
jest.mock('expo-camera', () => require('@/test/fakeCamera'));

const heightOf = (element: ReturnType<typeof screen.getByTestId>) =>
  (StyleSheet.flatten(element.props.style) as ViewStyle).height;

describe('the keyboard over Exchange', () => {
  it('leaves the code field and "CONFIRM CODE" above it', async () => {
    const home = renderHomeStack(testServices());
    await act(async () =>
      home.dashboard().navigate('Exchange', { category: MERCHANT_MODE, balance: 0, refresh: () => {} }),
    );
    const body = screen.getByTestId('body');
    expect(heightOf(body)).toBe(BODY);
    const scrolledToEnd = jest.mocked(ScrollView.prototype.scrollToEnd);
    scrolledToEnd.mockClear();

    const keyboard = { height: 280, screenY: 800 - NAVIGATION_BAR - 280, screenX: 0, width: 360 };
    fireEvent(screen.getByLabelText('Code'), 'focus');
    await act(async () => void DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: keyboard }));

    // The body now ends at the keyboard's top, and is scrolled to its end, where the two are.
    expect(STATUS_BAR + HEADER + (heightOf(body) as number)).toBe(keyboard.screenY);
    expect(scrolledToEnd).toHaveBeenCalled();
    const controls = screen.getAllByRole(/button|none/).filter((c) => c.props.accessibilityLabel);
    expect(controls.slice(-2).map((c) => c.props.accessibilityLabel)).toEqual(['Code', 'CONFIRM CODE']);

    await act(async () => void DeviceEventEmitter.emit('keyboardDidHide', {}));
    expect(heightOf(body)).toBe(BODY);
  });
});
