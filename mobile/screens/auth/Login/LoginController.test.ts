/*
 * Checks the sign-in in three steps: the address pattern alone, the controller against a real
 * server, and the controller against a capture server whose reply is held back. The real server
 * shows which spelling of an address is accepted and what a refusal says; the held reply keeps a
 * request pending for as long as a test needs to look at the state in between.
 */
import { apiBaseUrl } from '@/config/AppConfig';
import type { Fetch } from '@/services/services';
import { heldReply, startCaptureServer } from '@/test/captureServer';
import { settle, testServices } from '@/test/fakes';
import { useRealServer } from '@/test/realServer';
import { recordingNav } from '@/test/recordingNav';
import { isEmail, LoginController } from './LoginController';

describe('isEmail', () => {
  // The pattern needs a character other than white space before "@", between "@" and a later dot,
  // and after that dot. In `ayu@..example` the first dot fills the middle place and the second is
  // the separator, so it passes; `ayu@.example` has nothing left for the middle and fails.
  it.each([
    ['ayu@varnomi.example', true],
    ['Ayu.Lestari@mail.varnomi.example', true],
    [' ayu@varnomi.example', true],
    ['see ayu@varnomi.example today', true],
    ['a@b@c.d', true],
    ['ayu@localhost', false],
    ['ayu@..example', true],
    ['ayu@.example', false],
    ['@varnomi.example', false],
    ['ayu@ varnomi.example', false],
    ['ayu@varnomi.', false],
    ['ayu\t@varnomi.example', false],
    ['   ', false],
    ['', false],
  ])('%j gives %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });
});

describe('Login against the real server', () => {
  const server = useRealServer();

  function openLogin() {
    const sent: string[] = [];
    // Each body is noted before the request goes on, so an empty `sent` proves that the controller
    // refused the address by itself.
    const fetch: Fetch = (input, init) => {
      sent.push(String(init?.body));
      return server.fetch(input, init);
    };
    const services = testServices({ fetch });
    const nav = recordingNav<'Login'>(undefined);
    return { services, nav, sent, login: new LoginController(services, nav) };
  }

  // Three spaces are not equal to the empty string, so they pass the first check and fail on the
  // pattern, with the other message.
  it.each([
    ['', 'Email is required'],
    ['   ', 'Wrong email format'],
    ['ayu@varnomi', 'Wrong email format'],
  ])('%j is not sent: "Oops.." / "%s"', async (email, message) => {
    const { login, services, nav, sent } = openLogin();
    login.onChangeEmail(email);
    await login.doLogin(login.state.email);
    expect(services.alerts.shown).toEqual([{ title: 'Oops..', message, buttons: [{ text: 'OK' }] }]);
    expect(login.state).toMatchObject({ email, isLoading: false });
    expect(sent).toEqual([]);
    expect(nav.went).toEqual([]);
  });

  it('sends the address as typed, capitals and leading space kept, and opens OTP with it', async () => {
    const email = ` ${server.demo.participants[0].email.toUpperCase()}`;
    const { login, services, nav, sent } = openLogin();
    login.onChangeEmail(email);
    await login.doLogin(login.state.email);
    expect(sent).toEqual([JSON.stringify({ email })]);
    expect(nav.went).toEqual([{ route: 'OTP', params: { email } }]);
    expect(login.state.isLoading).toBe(false);
    expect(services.alerts.shown).toEqual([]);
    // A code found under this spelling shows that the server took the address as it was sent.
    expect(server.latestCode(email)).toMatch(/^\d{6}$/);
  });

  it("shows the server's desc word for word when it refuses", async () => {
    const { login, services, nav } = openLogin();
    const email = server.demo.participants[1].email;
    await login.doLogin(email);
    // The server refuses a second code asked for straight after the first.
    await login.doLogin(email);
    // A third request, made without the controller, gets the refusal's text from the server
    // itself, so the test depends on no fixed wording.
    const again = await server.fetch(`${apiBaseUrl()}user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    const { desc } = (await again.json()) as { desc: string };
    expect(desc).not.toBe('');
    expect(services.alerts.shown).toEqual([{ title: 'Oops..', message: desc, buttons: [{ text: 'OK' }] }]);
    // The one navigation comes from the first call; the refused one adds none.
    expect(nav.went).toHaveLength(1);
    expect(login.state.isLoading).toBe(false);
  });
});

describe('Login while a request is pending', () => {
  it('shows the spinner; a second press sends a second request; OTP gets the address the code went to', async () => {
    const server = await startCaptureServer();
    const held = heldReply({ body: '{"data":{}}' });
    server.answer(held.replier);
    const nav = recordingNav<'Login'>(undefined);
    const login = new LoginController(testServices({ fetch: server.fetch }), nav);

    const first = login.doLogin('ayu@varnomi.example');
    const second = login.doLogin('ayu@varnomi.example');
    // Both requests must have arrived before the reply is released, or the second would not have
    // been sent while the first was pending.
    while (server.requests.length < 2) await settle();
    expect(login.state.isLoading).toBe(true);
    // The field now differs from the address passed to `doLogin`, which is the one both
    // navigations must carry.
    login.onChangeEmail('bima@varnomi.example');

    held.release();
    await Promise.all([first, second]);
    expect(login.state.isLoading).toBe(false);
    const toOTP = { route: 'OTP', params: { email: 'ayu@varnomi.example' } };
    expect(nav.went).toEqual([toOTP, toOTP]);
    await server.stop();
  });
});
