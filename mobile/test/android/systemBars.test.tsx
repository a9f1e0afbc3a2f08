/** The app's frame on a phone drawn edge to edge, its provider given the bars the phone reports. */
import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { VarnomiApp } from '@/app/VarnomiApp';
import { testServices } from '@/test/fakes';
import { BODY, HEADER, NAVIGATION_BAR, PHONE, STATUS_BAR } from '@/test/edgeToEdgePhone';

jest.mock('react-native-safe-area-context', () => require('@/test/edgeToEdgePhone').safeAreaOfPhone());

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

    const badge = within(body).getByTestId('corner-badge', { includeHiddenElements: true });
    expect(styleOf(badge)).toMatchObject({ position: 'absolute', right: 15, bottom: 35 });
    expect(styleOf(screen.getByText('v1.0.1'))).toMatchObject({ position: 'absolute', bottom: 40 });
    // The sign-in column: the field and the button, 250 × 40, 15 apart and 150 above the foot.
    expect(styleOf(screen.getByPlaceholderText('Input your email'))).toMatchObject({
      width: 250,
      height: 40,
    });
    expect(styleOf(screen.getByRole('button', { name: 'LOGIN' }))).toMatchObject({
      width: 250,
      height: 40,
      marginTop: 15,
      marginBottom: 150,
    });
    // Taken down while the timers it started are still the fake ones.
    screen.unmount();
  });
});
