/**
 * Login and OTP on a small phone, 568 high between the bars, with a 260 keyboard: the body above
 * the keyboard is shorter than the sign-in column, which then scrolls within the body instead of
 * reaching over the header. Laid out with Yoga.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { VarnomiApp } from '@/app/VarnomiApp';
import { useCaptureServer } from '@/test/captureServer';
import { HEADER, SHORT_PHONE, STATUS_BAR } from '@/test/edgeToEdgePhone';
import { testServices } from '@/test/fakes';
import { bottomOf, layOut } from '@/test/layout';

// The phone is required inside the factory because Jest hoists the mock above the imports. Passing
// `SHORT_PHONE` replaces the taller default.
jest.mock('react-native-safe-area-context', () => {
  const phone = require('@/test/edgeToEdgePhone');
  return phone.safeAreaOfPhone(phone.SHORT_PHONE);
});

const server = useCaptureServer();
const KEYBOARD = 260;
const WINDOW = { width: SHORT_PHONE.frame.width, height: SHORT_PHONE.frame.height };
/**
 * The window is 568 + 32 + 48 = 648 high. The body starts at 32 + 60 = 92 and the keyboard at 648
 * - 48 - 260 = 340, which leaves the body 248.
 */
const BODY_TOP = STATUS_BAR + HEADER;
const KEYBOARD_TOP = WINDOW.height - SHORT_PHONE.insets.bottom - KEYBOARD;

async function openLogin() {
  render(<VarnomiApp services={testServices({ fetch: server.fetch })} />);
  await screen.findByText('L O G I N');
}

async function openOTP() {
  // OTP is reached through Login, so Login stays mounted beneath it in the stack.
  await openLogin();
  fireEvent.changeText(screen.getByPlaceholderText('Input your email'), 'ayu@varnomi.example');
  fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
  await screen.findByText('V E R I F Y   O T P');
}

it.each([
  ['Login', openLogin, 'Input your email', 'LOGIN'],
  ['OTP', openOTP, 'OTP Code', 'VERIFY'],
])('%s: the column stays in the body above the keyboard', async (_screen, open, placeholder, button) => {
  await open();
  // The event stands in for the native keyboard. Layout is computed only after `act` has applied
  // the resulting state changes.
  await act(
    async () => void DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: KEYBOARD } }),
  );
  const layout = await layOut(screen.root, WINDOW);
  // On OTP a query can also match the Login screen underneath; the last match belongs to the
  // screen on top.
  const on = <T,>(all: T[]) => all[all.length - 1];

  const body = layout.frameOf(on(screen.getAllByTestId('body')));
  expect(body.y).toBe(BODY_TOP);
  expect(bottomOf(body)).toBe(KEYBOARD_TOP);
  const icon = layout.frameOf(on(screen.getAllByTestId('app-icon', { includeHiddenElements: true })));
  expect(icon.y).toBeGreaterThanOrEqual(BODY_TOP);
  for (const control of [
    layout.frameOf(on(screen.getAllByPlaceholderText(placeholder))),
    layout.frameOf(screen.getByRole('button', { name: button })),
  ]) {
    expect(control.y).toBeGreaterThanOrEqual(BODY_TOP);
    expect(bottomOf(control)).toBeLessThanOrEqual(KEYBOARD_TOP);
  }
  // React Native's keyboard state outlives a single render, so it is cleared before the next row
  // runs.
  await act(async () => void DeviceEventEmitter.emit('keyboardDidHide', {}));
});
