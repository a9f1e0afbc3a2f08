/*
 * Renders the login screen within the app's navigation, with its requests going to a capture
 * server, and checks what the user sees before, during and after a request. A reply held back
 * keeps the spinner on screen until the test has pressed the button again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { heldReply, useCaptureServer } from '@/test/captureServer';
import { testServices, until } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';
import { timesDrawn } from '@/test/pictures';
import { Images } from '@/ui/images';
import { LoginScreen } from './LoginScreen';

const server = useCaptureServer();

async function openLogin() {
  renderApp(testServices({ fetch: server.fetch }), { Login: LoginScreen });
  return screen.findByPlaceholderText('Input your email');
}

const badges = () => timesDrawn(Images.badge);

describe('the Login screen', () => {
  it('shows its title, field, button, badge and version', async () => {
    const field = await openLogin();
    expect(screen.getByRole('header', { name: 'L O G I N' })).toBeTruthy();
    expect(field.props).toMatchObject({ autoCapitalize: 'none', secureTextEntry: false });
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeTruthy();
    expect(screen.getByText('v1.0.1')).toBeTruthy();
    expect(badges()).toBe(1);
  });

  it('shows the spinner in place of "LOGIN" while the request is pending, and stays pressable', async () => {
    const held = heldReply({ body: '{"data":{}}' });
    server.answer(held.replier);
    // The server is shared by the tests here, so earlier requests are dropped before the wait
    // below counts to two.
    server.requests.length = 0;
    fireEvent.changeText(await openLogin(), 'ayu@varnomi.example');

    // Looked up once and kept, since the second press comes when the text "LOGIN" is gone.
    const button = screen.getByRole('button', { name: 'LOGIN' });
    fireEvent.press(button);
    expect(await screen.findByTestId('button-spinner')).toBeTruthy();
    expect(screen.queryByText('LOGIN')).toBeNull();
    fireEvent.press(button);
    // Waiting and releasing inside `act` lets React apply the updates that the answers cause.
    await act(async () => {
      await until(() => server.requests.length >= 2);
      held.release();
    });

    // Each answer opens a code screen; the first lies hidden beneath the second.
    expect(await screen.findByText('OTP screen')).toBeTruthy();
    expect(screen.getAllByText('OTP screen', { includeHiddenElements: true })).toHaveLength(2);
    expect(screen.queryByTestId('button-spinner')).toBeNull();
  });
});
