/**
 * The app on a phone drawn edge to edge: 360 × 800, with a status bar 32 high and a navigation
 * bar 48 high over the window. The platform reports those bars when the app starts, as Android
 * does through the safe-area module's constants, and the provider is given the same metrics.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, ScrollView, StyleSheet, type ViewStyle } from 'react-native';

import { VarnomiApp } from '@/app/VarnomiApp';
import { MERCHANT_MODE } from '@/screens/points/Exchange/ExchangeController';
import { testServices } from '@/test/fakes';
import { renderHomeStack } from '@/test/homeStack';

const PHONE = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 32, bottom: 48, left: 0, right: 0 },
};
const STATUS_BAR = 32;
const NAVIGATION_BAR = 48;
const HEADER = 60;
const BODY = 800 - STATUS_BAR - NAVIGATION_BAR - HEADER;

jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 360, height: 800 },
    insets: { top: 32, bottom: 48, left: 0, right: 0 },
  },
}));
jest.mock('expo-camera', () => require('@/test/fakeCamera'));

type Element = ReturnType<typeof screen.getByText>;

const styleOf = (element: Element): ViewStyle => StyleSheet.flatten(element.props.style) ?? {};

/** The header bar: the row that holds the screen's title. */
function headerOf(title: string): Element {
  let node: Element | null = screen.getByText(title).parent;
  while (node && styleOf(node).flexDirection !== 'row') node = node.parent;
  if (!node) throw new Error(`No header row around "${title}"`);
  return node;
}

describe('the frame between the system bars', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('on Login: the header begins under the status bar, the body ends on the navigation bar', async () => {
    render(<VarnomiApp services={testServices()} />);
    // The fonts load first; the start-up screen's wait begins once it is drawn.
    await act(() => jest.advanceTimersByTimeAsync(0));
    await act(() => jest.advanceTimersByTimeAsync(500));

    const frame = styleOf(screen.getByTestId('system-bars-frame'));
    expect(frame).toMatchObject({ flex: 1, paddingTop: STATUS_BAR, paddingBottom: NAVIGATION_BAR });
    // The header is the first thing drawn in the frame; the body follows it down to the bar.
    expect(styleOf(headerOf('L O G I N'))).toMatchObject({ width: 360, height: HEADER });
    const body = screen.getByTestId('body');
    expect(styleOf(body)).toMatchObject({ width: 360, height: BODY });
    expect(PHONE.insets.top + HEADER + BODY).toBe(PHONE.frame.height - PHONE.insets.bottom);

    const badge = within(body).getByTestId('corner-badge');
    expect(styleOf(badge)).toMatchObject({ position: 'absolute', right: 15, bottom: 35 });
    expect(styleOf(screen.getByText('v1.0.1'))).toMatchObject({ position: 'absolute', bottom: 40 });
    screen.unmount();
  });
});

describe('the keyboard over Exchange', () => {
  it('leaves the code field and "CONFIRM CODE" above it', async () => {
    const home = renderHomeStack(testServices());
    await act(async () =>
      home.dashboard().navigate('Exchange', { category: MERCHANT_MODE, balance: 0, refresh: () => {} }),
    );
    const body = screen.getByTestId('body');
    expect(styleOf(body).height).toBe(BODY);
    const scrolledToEnd = jest.mocked(ScrollView.prototype.scrollToEnd);
    scrolledToEnd.mockClear();

    const keyboard = { height: 280, screenY: 800 - NAVIGATION_BAR - 280, screenX: 0, width: 360 };
    fireEvent(screen.getByLabelText('Code'), 'focus');
    await act(async () => void DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: keyboard }));

    // The body now ends at the keyboard's top, and is scrolled to its end, where the two are.
    expect(STATUS_BAR + HEADER + (styleOf(body).height as number)).toBe(keyboard.screenY);
    expect(scrolledToEnd).toHaveBeenCalled();
    const controls = screen.getAllByRole(/button|none/).filter((c) => c.props.accessibilityLabel);
    expect(controls.slice(-2).map((c) => c.props.accessibilityLabel)).toEqual(['Code', 'CONFIRM CODE']);

    await act(async () => void DeviceEventEmitter.emit('keyboardDidHide', {}));
    expect(styleOf(body).height).toBe(BODY);
  });
});
