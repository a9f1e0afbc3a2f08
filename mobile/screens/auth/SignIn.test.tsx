/*
 * Takes one user through the whole sign-in on the rendered auth screens: a mailed code, a PIN set
 * and confirmed, two restarts and a logout. All three renders use the same services, so what one
 * run stored decides where the next one opens. The steps build on each other and cannot change
 * places.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { testServices, type TestServices } from '@/test/fakes';
import { useRealServer } from '@/test/realServer';
import { renderApp } from '@/test/renderApp';
import { ConfirmPINScreen } from './ConfirmPIN/ConfirmPINScreen';
import { LoginScreen } from './Login/LoginScreen';
import { OTPScreen } from './OTP/OTPScreen';
import { SafePINScreen } from './SafePIN/SafePINScreen';
import { SetupPINScreen } from './SetupPIN/SetupPINScreen';

const AUTH_SCREENS = {
  Login: LoginScreen,
  OTP: OTPScreen,
  SetupPIN: SetupPINScreen,
  ConfirmPIN: ConfirmPINScreen,
  SafePIN: SafePINScreen,
};

const server = useRealServer();

/** Screens beneath the top one are hidden, so these are the keys of the pad on top. */
function pressKeys(keys: string) {
  // getByText throws when a text is found twice, so each digit may appear only once among the
  // visible texts.
  for (const key of keys) fireEvent.press(screen.getByText(key));
}

async function pressAlertButton(services: TestServices, label: string) {
  // The button belongs to the fake alerts and not to the rendered tree, so its handler is called
  // directly, inside act so that what it changes gets drawn.
  await act(async () => services.alerts.press(label));
}

describe('signing in against the real server', () => {
  it('signs in with a mailed code, sets the PIN, unlocks after a restart and logs out', async () => {
    const services = testServices({ fetch: server.fetch });
    const email = server.demo.participants[0].email;

    renderApp(services, AUTH_SCREENS);
    expect(await screen.findByText('L O G I N')).toBeTruthy();
    expect(screen.getByText('v1.0.1')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Input your email'), email);
    fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));

    // The awaited field is evaluated before latestCode, so the code is read only once OTP is open
    // and the server has issued it.
    fireEvent.changeText(await screen.findByPlaceholderText('OTP Code'), server.latestCode(email));
    fireEvent.press(screen.getByRole('button', { name: 'VERIFY' }));

    expect(await screen.findByText('Please set your PIN')).toBeTruthy();
    pressKeys('019283');
    expect(await screen.findByText('Please enter your PIN again to confirm')).toBeTruthy();
    // Only the last digit differs, which is enough for a refusal. After OK the whole PIN is typed
    // again, not just that digit.
    pressKeys('019284');
    expect(services.alerts.last).toMatchObject({ title: 'Oops..', message: 'Wrong Confirmation PIN' });
    await pressAlertButton(services, 'OK');
    pressKeys('019283');

    expect(await screen.findByText('Dashboard screen')).toBeTruthy();
    expect(Object.fromEntries(services.stored)).toEqual({
      access_token: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
      user_data: expect.stringMatching(/^\d+$/),
      pin_number: '019283',
    });
    const token = services.stored.get('access_token')!;
    screen.unmount();

    // The next start finds the token and the PIN and opens on the lock.
    renderApp(services, AUTH_SCREENS);
    expect(await screen.findByText('Please enter your PIN')).toBeTruthy();
    pressKeys('019283');
    expect(await screen.findByText('Dashboard screen')).toBeTruthy();
    screen.unmount();

    renderApp(services, AUTH_SCREENS);
    fireEvent.press(await screen.findByRole('button', { name: 'Logout' }));
    await pressAlertButton(services, 'Yes');
    expect(await screen.findByText('L O G I N')).toBeTruthy();
    expect(screen.getByPlaceholderText('Input your email').props.value).toBe('');
    expect(services.stored.size).toBe(0);
    // The log covers all three runs. The token was kept in a variable because the store is empty
    // by now.
    const log = JSON.stringify(services.logged);
    expect(log).not.toContain(token);
    expect(log).not.toContain('019283');
  });
});
