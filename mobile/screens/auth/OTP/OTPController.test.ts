/*
 * Drives the OTP controller without rendering a screen, first against the real server, whose
 * mailed codes are read back through latestCode, then against a capturing one, whose replies the
 * tests choose and can hold back. Each test gets its own services, navigation recorder and
 * keyboard from openOTP, calls the controller, and then looks at the stored values, the alerts and
 * the recorded routes. validateOTP does not wait for its writes, so a test that expects stored
 * values calls settle first. The resend tests fake the clock, so that the 30 s lock can run out at
 * once.
 */
import { apiBaseUrl } from '@/config/AppConfig';
import { heldReply, useCaptureServer } from '@/test/captureServer';
import { settle, testServices } from '@/test/fakes';
import { useRealServer, type RealServer } from '@/test/realServer';
import { recordingNav } from '@/test/recordingNav';
import { OTPController, RESEND_LOCK_MS } from './OTPController';

/**
 * The email goes in as the route parameter, from which the controller takes its initial
 * state.email. A test that must not reach a server passes a fetch that rejects.
 */
function openOTP(fetch: RealServer['fetch'], email: string) {
  const services = testServices({ fetch });
  const nav = recordingNav<'OTP'>({ email });
  const keyboard = { dismiss: jest.fn() };
  return { services, nav, keyboard, otp: new OTPController(services, nav, keyboard) };
}

describe('OTP against the real server', () => {
  const server = useRealServer();

  // Posts the login directly and not through a controller, so the services under test start
  // without alerts or stored values. The code is read only after the reply, because this request
  // is what makes the server issue one.
  async function askForCode(email: string): Promise<string> {
    await server.fetch(`${apiBaseUrl()}user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    return server.latestCode(email);
  }

  it('stores the token and the user id from a right code and opens SetupPIN', async () => {
    const email = server.demo.participants[0].email;
    const code = await askForCode(email);
    const { otp, services, nav } = openOTP(server.fetch, email);
    otp.onChangeOTP(code);
    // The code takes the same way as on the screen: onChangeOTP puts it into the state, and
    // validateOTP gets it from there as an argument.
    await otp.validateOTP(otp.state.email, otp.state.otp);
    await settle(); // the writes are not waited for

    expect(nav.went).toEqual([{ route: 'SetupPIN', params: undefined }]);
    expect(otp.state.isLoading).toBe(false);
    const token = services.stored.get('access_token') ?? '';
    // A signed JWT has three parts joined by dots. A missing token would split into a single part
    // and fail here.
    expect(token.split('.')).toHaveLength(3);
    expect(services.stored.get('user_data')).toMatch(/^\d+$/);
    // The stored pair is what the Dashboard signs its first read with.
    const profile = await server.fetch(`${apiBaseUrl()}user/${services.stored.get('user_data')}`, {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    expect(profile.status).toBe(200);
    // The token is a credential, so it must not appear in anything that was logged.
    expect(JSON.stringify(services.logged)).not.toContain(token);
  });

  it("shows the server's desc for a wrong code, stores nothing and stays", async () => {
    const email = server.demo.participants[1].email;
    const code = await askForCode(email);
    // The issued code is not known beforehand, so the wrong one is picked to differ from it:
    // 000000, or 000001 if 000000 happens to be right.
    const wrong = code === '000000' ? '000001' : '000000';
    const { otp, services, nav } = openOTP(server.fetch, email);
    await otp.validateOTP(email, wrong);

    expect(services.alerts.shown).toHaveLength(1);
    expect(services.alerts.last).toMatchObject({ title: 'Oops..' });
    // The pattern covers an empty message and the controller's own fallback text, so a message
    // that matches neither shows that the server's desc got through.
    expect(services.alerts.last?.message).not.toMatch(/^(|Server Error)$/);
    expect(services.stored.size).toBe(0);
    expect(nav.went).toEqual([]);
    expect(otp.state.isLoading).toBe(false);
  });

  it('asks for the code before sending anything', async () => {
    const { otp, services } = openOTP(() => Promise.reject(new Error('nothing may be sent')), 'a@b.c');
    await otp.validateOTP('a@b.c', '');
    expect(services.alerts.shown).toEqual([
      { title: 'Oops..', message: 'OTP code is required', buttons: [{ text: 'OK' }] },
    ]);
    // validateOTP raises isLoading before it looks at the code, so the branch for an empty code
    // has to lower it again before returning.
    expect(otp.state.isLoading).toBe(false);
  });

  describe('the resend lock', () => {
    // Timers are faked so the lock can be moved on by hand. These three stay real because the
    // network reply and the promise steps behind it still have to run while the clock stands
    // still.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
    afterEach(() => jest.useRealTimers());

    it('stays locked until 30 s after a refused resend, which shows its own text', async () => {
      const email = server.demo.participants[2].email;
      await askForCode(email);
      const { otp, services } = openOTP(server.fetch, email);
      // A code was mailed a moment ago, so the server refuses another one now.
      await otp.resendCode(email);
      expect(services.alerts.shown).toEqual([
        { title: 'Oops..', message: 'Resend code unsuccessful.', buttons: [{ text: 'OK' }] },
      ]);
      expect(otp.state.isResendCode).toBe(true);

      // The timer starts with the outcome and runs for 30,000 ms, so the lock still holds after
      // 29,999 ms and opens with the one millisecond that follows.
      await jest.advanceTimersByTimeAsync(RESEND_LOCK_MS - 1);
      expect(otp.state.isResendCode).toBe(true);
      await jest.advanceTimersByTimeAsync(1);
      expect(otp.state.isResendCode).toBe(false);
    });
  });
});

describe('OTP against a capturing server', () => {
  const server = useCaptureServer();
  beforeEach(() => {
    // The server is shared by the tests of this block, so its list is emptied in place and the
    // plain answer is put back after a test that set a held or failing one.
    server.requests.length = 0;
    server.answer({ body: '{"data":{}}' });
  });

  // The header is found in any of these spellings. The second column is raw JSON, which is why the
  // text id brings its own quotes, and a numeric id ends up stored as text. 9007199254740991 is
  // Number.MAX_SAFE_INTEGER, so its digits must come through parsing unchanged.
  it.each([
    ['accesstoken', '2', '2'],
    ['AccessToken', '"u-0042"', 'u-0042'],
    ['ACCESSTOKEN', '9007199254740991', '9007199254740991'],
  ])('finds the token under %s and stores the user id %s as %j', async (header, userid, stored) => {
    server.answer({ headers: { [header]: 'h.p.s' }, body: `{"data":{"userid":${userid}}}` });
    const { otp, services, nav } = openOTP(server.fetch, 'ayu@varnomi.example');
    await otp.validateOTP('ayu@varnomi.example', '012345');
    await settle();
    expect(Object.fromEntries(services.stored)).toEqual({ access_token: 'h.p.s', user_data: stored });
    expect(nav.went).toEqual([{ route: 'SetupPIN', params: undefined }]);
  });

  it('stores nothing and goes nowhere when the screen was closed before the answer', async () => {
    const held = heldReply({ headers: { accesstoken: 'h.p.s' }, body: '{"data":{"userid":2}}' });
    server.answer(held.replier);
    const { otp, services, nav } = openOTP(server.fetch, 'ayu@varnomi.example');
    const pending = otp.validateOTP('ayu@varnomi.example', '012345');
    // The screen has to close between the arrival of the request and its answer, so this waits
    // until the server has seen the request. The reply released afterwards carries a valid token
    // and user id, and still neither may be stored.
    while (server.requests.length === 0) await settle();
    otp.dispose();
    held.release();
    await pending;
    expect(services.stored.size).toBe(0);
    expect(nav.went).toEqual([]);
  });

  describe('the resend', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
    afterEach(() => jest.useRealTimers());

    it.each([
      ['a successful resend', { body: '{"data":{}}' }, []],
      ['a resend without answer', { hangUp: true }, [{ title: 'Oops..', message: 'Server Error' }]],
    ])('%s locks "Resend Code" until 30 s after the outcome', async (_, reply, alerts) => {
      const held = heldReply(reply);
      server.answer(held.replier);
      const { otp, services } = openOTP(server.fetch, 'ayu@varnomi.example');
      const pending = otp.resendCode('ayu@varnomi.example');
      while (server.requests.length === 0) await settle();
      expect(otp.state.isResendCode).toBe(true);

      // Locked: a press sends nothing.
      await otp.resendCode('ayu@varnomi.example');
      // A whole lock period passes while the reply is held back, and the lock remains. If the 30 s
      // were counted from the press, the button would be free here, with the first request still
      // open.
      await jest.advanceTimersByTimeAsync(RESEND_LOCK_MS);
      expect(otp.state.isResendCode).toBe(true);

      held.release();
      await pending;
      // toMatchObject also compares the length of arrays, so the empty list in the first row
      // proves that no alert was shown.
      expect(services.alerts.shown).toMatchObject(alerts);
      await jest.advanceTimersByTimeAsync(RESEND_LOCK_MS - 1);
      expect(otp.state.isResendCode).toBe(true);
      await jest.advanceTimersByTimeAsync(1);
      expect(otp.state.isResendCode).toBe(false);
      // The one request is from the first press; the second returned at the isResendCode check.
      expect(server.requests).toHaveLength(1);
      expect(server.requests[0].body).toBe('{"email":"ayu@varnomi.example"}');
    });

    it('offline: the no-connection alert, the resend stays available, and the busy flag is cleared', async () => {
      // This reply is not released, so the verification stays open and isLoading stays true until
      // the offline resend clears it.
      server.answer(heldReply({ body: '{}' }).replier);
      const { otp, services } = openOTP(server.fetch, 'ayu@varnomi.example');
      void otp.validateOTP('ayu@varnomi.example', '123456');
      while (server.requests.length === 0) await settle();
      expect(otp.state.isLoading).toBe(true);

      // The connection goes only after the verification request is out, so the resend alone meets
      // the offline branch.
      services.reachability.online = false;
      await otp.resendCode('ayu@varnomi.example');
      expect(services.alerts.shown).toMatchObject([{ title: 'No Internet Connection' }]);
      expect(otp.state).toMatchObject({ isResendCode: false, isLoading: false });
      expect(server.requests).toHaveLength(1);
      otp.dispose();
    });
  });
});

describe('the code field', () => {
  it('closes the keyboard each time the code reaches six characters, and on a tap outside', () => {
    const { otp, keyboard } = openOTP(() => Promise.reject(new Error('offline')), 'a@b.c');
    // Six characters are reached twice: at 012345 and, after a deletion back to 01234, at 012349.
    // The shorter texts leave the keyboard open, hence two calls.
    for (const text of ['0', '01', '012', '0123', '01234', '012345', '01234', '012349'])
      otp.onChangeOTP(text);
    expect(otp.state.otp).toBe('012349');
    expect(keyboard.dismiss).toHaveBeenCalledTimes(2);
    otp.backgroundTapped();
    expect(keyboard.dismiss).toHaveBeenCalledTimes(3);
  });

  it('goes back to Login with the back button', () => {
    const { otp, nav } = openOTP(() => Promise.reject(new Error('offline')), 'a@b.c');
    otp.backButtonTapped();
    expect(nav.went).toEqual([{ route: 'back' }]);
  });
});
