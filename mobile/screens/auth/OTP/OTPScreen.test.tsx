/*
 * Renders Login and OTP as one app against a capturing server and checks what the OTP screen shows
 * and how it answers typing and presses. Each test reaches OTP by logging in, so one request is
 * already recorded before its own part begins. Replies that must stay open are held, then released
 * inside act so that the state changes are drawn before the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { Colors } from '@/config/theme';
import { LoginScreen } from '@/screens/auth/Login/LoginScreen';
import { heldReply, useCaptureServer } from '@/test/captureServer';
import { testServices, until } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';
import { timesDrawn } from '@/test/pictures';
import { Images } from '@/ui/images';
import { OTPScreen } from './OTPScreen';

const server = useCaptureServer();
beforeEach(() => {
  server.requests.length = 0;
  // This answer lets the login in openOTP succeed. A test that needs a different reply sets it
  // after openOTP has returned.
  server.answer({ body: '{"data":{}}' });
});

async function openOTP() {
  renderApp(testServices({ fetch: server.fetch }), { Login: LoginScreen, OTP: OTPScreen });
  fireEvent.changeText(await screen.findByPlaceholderText('Input your email'), 'ayu@varnomi.example');
  fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
  return screen.findByPlaceholderText('OTP Code');
}

/**
 * The colour that depends on the lock sits in the last entry of the label's style list, so it is
 * read from the end after flattening.
 */
const resendColour = () => screen.getByText('Resend Code').props.style.flat().at(-1).color;

const badges = () => timesDrawn(Images.badge);

describe('the OTP screen', () => {
  it('shows its title, back button, numeric six-character field, its buttons and the badge', async () => {
    const field = await openOTP();
    expect(screen.getByRole('header', { name: 'V E R I F Y   O T P' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(field.props).toMatchObject({ keyboardType: 'numeric', maxLength: 6, secureTextEntry: false });
    expect(screen.getByRole('button', { name: 'VERIFY' })).toBeTruthy();
    expect(resendColour()).toBe('#ffd42e');
    // Login lies hidden beneath with its own badge and the version label, which OTP does not show.
    expect(badges()).toBe(2);
    expect(screen.queryByText('v1.0.1')).toBeNull();
  });

  it('closes the keyboard at six characters and on a tap outside the controls, which is no control', async () => {
    const field = await openOTP();
    // The screen hands Keyboard itself to the controller, so a spy on its dismiss sees the
    // controller's calls. It is set after the login, whose own calls therefore do not count.
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    fireEvent.changeText(field, '01234');
    expect(dismiss).not.toHaveBeenCalled();
    fireEvent.changeText(field, '012345');
    expect(dismiss).toHaveBeenCalledTimes(1);

    const area = screen.getByTestId('keyboard-dismiss-area');
    fireEvent.press(area);
    expect(dismiss).toHaveBeenCalledTimes(2);
    // An accessible parent is read as one element, which would keep a screen reader from the field
    // and buttons inside it.
    expect(area.props.accessible).toBe(false);
    dismiss.mockRestore();
  });

  it('turns "Resend Code" grey and deaf while the resend is locked', async () => {
    await openOTP();
    const held = heldReply({ body: '{"data":{}}' });
    server.answer(held.replier);
    fireEvent.press(screen.getByRole('button', { name: 'Resend Code' }));
    await act(async () => {
      // The login was the first request, so a second one means that the resend has arrived and its
      // reply is being held.
      await until(() => server.requests.length >= 2);
    });
    expect(resendColour()).toBe(Colors.grey);
    expect(screen.getByRole('button', { name: 'Resend Code' })).toBeDisabled();

    fireEvent.press(screen.getByRole('button', { name: 'Resend Code' }));
    await act(async () => held.release());
    // The answer is in, but the 30 s have only just begun, so the label stays grey. The count of
    // two shows that the second press sent nothing.
    expect(resendColour()).toBe(Colors.grey);
    expect(server.requests).toHaveLength(2);
  });

  it('shows the spinner in place of "VERIFY" while the code is checked', async () => {
    fireEvent.changeText(await openOTP(), '012345');
    // A refusal keeps the app on OTP, so "VERIFY" can come back. A right code would lead to
    // SetupPIN, a route this app is not given.
    const held = heldReply({ status: 400, body: '{"desc":"The code is wrong."}' });
    server.answer(held.replier);
    fireEvent.press(screen.getByRole('button', { name: 'VERIFY' }));
    expect(await screen.findByTestId('button-spinner')).toBeTruthy();
    await act(async () => held.release());
    expect(await screen.findByText('VERIFY')).toBeTruthy();
  });
});
