/*
 * Checks that Login and OTP report the same failures alike: one alert with the expected text, the
 * busy flag cleared before it appears, and no navigation. One table of outcomes runs through both
 * controllers, and OTP adds two replies with status 200 that lack the token or the user id. Each
 * test arranges connection and reply, starts recording the busy flag, calls the controller and
 * leaves the checks to expectFailure.
 */
import { useCaptureServer, type Reply } from '@/test/captureServer';
import { testServices, type TestServices } from '@/test/fakes';
import { recordingNav } from '@/test/recordingNav';
import { LoginController } from './Login/LoginController';
import { OTPController } from './OTP/OTPController';

const NO_CONNECTION = 'No Internet Connection';
const EMAIL = 'ayu@varnomi.example';

/**
 * offline and reply are alternatives: an offline row sends nothing, so it needs no reply.
 */
interface Row {
  situation: string;
  offline?: boolean;
  reply?: Reply;
  title: string;
  message: string;
}

/**
 * A refusal with a JSON body shows its desc, or an empty message when it has none. A body that is
 * not JSON gives "Server Error" whatever the status, 200 as well as 500.
 */
const OUTCOMES: Row[] = [
  {
    situation: 'offline',
    offline: true,
    title: NO_CONNECTION,
    message: 'Sorry there is no internet connectivity detected. Please reconnect and try again.',
  },
  { situation: 'no answer', reply: { hangUp: true }, title: 'Oops..', message: 'Server Error' },
  {
    situation: 'a refusal with desc',
    reply: { status: 400, body: '{"desc":"That code has expired."}' },
    title: 'Oops..',
    message: 'That code has expired.',
  },
  { situation: 'a refusal without desc', reply: { status: 401, body: '{}' }, title: 'Oops..', message: '' },
  {
    situation: 'status 200 that is not JSON',
    reply: { body: 'OK' },
    title: 'Oops..',
    message: 'Server Error',
  },
  {
    situation: 'status 500 that is not JSON',
    reply: { status: 500, body: '<html>Bad Gateway</html>' },
    title: 'Oops..',
    message: 'Server Error',
  },
];

const server = useCaptureServer();
let services: TestServices;
beforeEach(() => {
  server.requests.length = 0;
  // New services for each test, so alerts and stored values start empty and the wrapper from
  // busyAtAlerts does not carry over.
  services = testServices({ fetch: server.fetch });
});

function arrange(row: Row) {
  services.reachability.online = !row.offline;
  if (row.reply) server.answer(row.reply);
}

/** The busy flag as it stood each time an alert was shown: it must be cleared by then. */
function busyAtAlerts(screen: { state: { isLoading: boolean } }): boolean[] {
  const seen: boolean[] = [];
  // The original show is bound before the property is replaced, so the wrapper can note the flag
  // and still pass the alert on. This has to be in place before the controller method is called.
  const show = services.alerts.show.bind(services.alerts);
  services.alerts.show = (...alert) => {
    seen.push(screen.state.isLoading);
    show(...alert);
  };
  return seen;
}

function expectFailure(row: Row, busy: boolean[], state: { isLoading: boolean }, went: unknown[]) {
  // A single false says two things: one alert was shown, and the flag was already down at that
  // moment.
  expect(busy).toEqual([false]);
  expect(state.isLoading).toBe(false);
  expect(services.alerts.shown).toEqual([
    { title: row.title, message: row.message, buttons: [{ text: 'OK', onPress: undefined }] },
  ]);
  expect(went).toEqual([]);
  // Being offline is noticed before anything is sent. In the other rows the count of one shows
  // that a failed request is not repeated.
  expect(server.requests).toHaveLength(row.offline ? 0 : 1);
}

describe('Login, when the code cannot be sent', () => {
  it.each(OUTCOMES)('$situation: "$title" / "$message"', async (row) => {
    arrange(row);
    const nav = recordingNav<'Login'>(undefined);
    const login = new LoginController(services, nav);
    const busy = busyAtAlerts(login);
    await login.doLogin(EMAIL);
    expectFailure(row, busy, login.state, nav.went);
  });
});

describe('OTP, when the code cannot be verified', () => {
  it.each<Row>([
    ...OUTCOMES,
    {
      situation: 'status 200 without the token header',
      reply: { body: '{"data":{"userid":2}}' },
      title: 'Oops..',
      message: 'Server Error',
    },
    {
      situation: 'status 200 without the user id',
      reply: { headers: { accesstoken: 'a.b.c' }, body: '{"data":{}}' },
      title: 'Oops..',
      message: 'Server Error',
    },
  ])('$situation: "$title" / "$message", nothing stored', async (row) => {
    arrange(row);
    const nav = recordingNav<'OTP'>({ email: EMAIL });
    // validateOTP does not use the keyboard, so an empty dismiss is enough here.
    const otp = new OTPController(services, nav, { dismiss: () => {} });
    const busy = busyAtAlerts(otp);
    await otp.validateOTP(EMAIL, '123456');
    expectFailure(row, busy, otp.state, nav.went);
    expect(services.stored.size).toBe(0);
  });
});
