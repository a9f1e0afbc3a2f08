/** A platform that reports no bars at start: the app fills the window and the body ends at its foot. */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { VarnomiApp } from '@/app/VarnomiApp';
import { testServices } from '@/test/fakes';
import { bottomOf, layOut } from '@/test/layout';

jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: null,
}));

it('lays the frame out to the window, whatever bars are reported once it runs', async () => {
  const window = Dimensions.get('window');
  render(<VarnomiApp services={testServices()} />);
  // Without metrics at start the provider waits for the first report of the bars.
  await act(async () =>
    fireEvent(screen.root, 'insetsChange', {
      nativeEvent: {
        frame: { x: 0, y: 0, width: window.width, height: window.height },
        insets: { top: 32, bottom: 48, left: 0, right: 0 },
      },
    }),
  );
  await screen.findByText('L O G I N');
  const layout = await layOut(screen.root, window);
  expect(layout.frameOf(screen.getByTestId('header')).y).toBe(0);
  expect(bottomOf(layout.frameOf(screen.getByTestId('body')))).toBe(window.height);
});
