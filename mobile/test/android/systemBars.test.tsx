/** The app's frame on a phone drawn edge to edge, laid out with Yoga. */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { VarnomiApp } from '@/app/VarnomiApp';
import { testServices } from '@/test/fakes';
import { BODY, HEADER, NAVIGATION_BAR, PHONE, STATUS_BAR } from '@/test/edgeToEdgePhone';
import { bottomOf, layOut } from '@/test/layout';

// Called without an argument, so the metrics at start are those of `PHONE`.
jest.mock('react-native-safe-area-context', () => require('@/test/edgeToEdgePhone').safeAreaOfPhone());

const WINDOW = { width: PHONE.frame.width, height: PHONE.frame.height };
/**
 * 800 - 48 = 752, the line that the body, the badge and the version are measured from.
 */
const BAR_TOP = PHONE.frame.height - NAVIGATION_BAR;

async function openLogin() {
  render(<VarnomiApp services={testServices()} />);
  await screen.findByText('L O G I N');
}

describe('the frame between the system bars', () => {
  it('on Login: the header begins under the status bar, the body ends on the navigation bar', async () => {
    await openLogin();
    const layout = await layOut(screen.root, WINDOW);
    const frameOf = (element: Parameters<typeof layout.frameOf>[0]) => layout.frameOf(element);

    expect(frameOf(screen.getByTestId('header'))).toEqual({
      x: 0,
      y: STATUS_BAR,
      width: 360,
      height: HEADER,
    });
    const body = frameOf(screen.getByTestId('body'));
    // The body starts at 32 + 60 = 92 and is 800 - 32 - 48 - 60 = 660 high, so it ends at 752.
    expect(body).toEqual({ x: 0, y: STATUS_BAR + HEADER, width: 360, height: BODY });
    expect(bottomOf(body)).toBe(BAR_TOP);

    // The sign-in column: the field and the button, 250 × 40, 15 apart, centred across.
    const field = frameOf(screen.getByPlaceholderText('Input your email'));
    const button = frameOf(screen.getByRole('button', { name: 'LOGIN' }));
    // Centred across means (360 - 250) / 2 = 55 on each side.
    expect(field).toMatchObject({ x: 55, width: 250, height: 40 });
    expect(button).toMatchObject({ x: 55, y: bottomOf(field) + 15, width: 250, height: 40 });
    // With 150 below the button, the column stands above the body's middle.
    expect(bottomOf(button) + 150 - (body.y + body.height / 2)).toBeLessThan(body.height / 2);
    // The badge 15 from the right, 35 and its margin of 10 from the bottom; the version 40 up.
    const badge = frameOf(screen.getByTestId('corner-badge', { includeHiddenElements: true }));
    // That is x 295 and y 657. The query includes hidden elements so that the badge is found even
    // if it is hidden from accessibility services.
    expect(badge).toEqual({ x: 360 - 15 - 50, y: BAR_TOP - 35 - 10 - 50, width: 50, height: 50 });
    const version = frameOf(screen.getByText('v1.0.1'));
    // The text is 20 high and ends 40 above the bar: 752 - 40 - 20 = 692.
    expect(version).toMatchObject({ x: 0, width: 360, height: 20, y: BAR_TOP - 40 - 20 });
  });

  it('keeps the sizes it started with adding up when the bars change later', async () => {
    await openLogin();
    const provider = screen.root;
    // The event below has to reach the provider itself. With another element at the root it could
    // go unhandled, and the test would pass without any change of the bars.
    expect(provider.type).toBe('RNCSafeAreaProvider');
    // The new insets differ from those at start on both edges. A frame that followed them would
    // put the header at 24 and the foot of the body at 800.
    await act(async () =>
      fireEvent(provider, 'insetsChange', {
        nativeEvent: { frame: PHONE.frame, insets: { ...PHONE.insets, top: 24, bottom: 0 } },
      }),
    );
    const layout = await layOut(screen.root, WINDOW);
    // Still 32 and 752, the values from the metrics at start.
    expect(layout.frameOf(screen.getByTestId('header')).y).toBe(STATUS_BAR);
    expect(bottomOf(layout.frameOf(screen.getByTestId('body')))).toBe(BAR_TOP);
  });
});
