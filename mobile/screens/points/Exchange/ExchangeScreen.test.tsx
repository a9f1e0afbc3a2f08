/*
 * Drives the code screen in merchant mode, inside the home stack and with a fake camera, and
 * checks which codes turn into merchant lookups and when the scanner reads again. One signed-in
 * session is shared, while each test opens its own stack through openExchange. The recorded
 * requests are compared as whole lists, so a code the scanner should ignore is proved by the
 * absence of an entry.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ALERT } from '@/api/alerts';
import { fakeCamera } from '@/test/fakeCamera';
import { renderHomeStack } from '@/test/homeStack';
import { useRealServer } from '@/test/realServer';
import { phoneOf, recordRequests, type Session } from '@/test/signedInPhone';
import { CAMERA_UNAVAILABLE } from '@/ui/QrScanner';
import { MERCHANT_MODE } from './ExchangeController';

// Jest lifts this call above the imports, so the factory has to require the fake itself. Screen
// and test then share one module, which is how fakeCamera.show reaches the mounted scanner.
jest.mock('expo-camera', () => require('@/test/fakeCamera'));

const server = useRealServer();
let participant: Session;

// Signing in gets 60 seconds instead of Jest's default five.
beforeAll(async () => {
  participant = await server.signIn(server.demo.participants[0].email);
}, 60_000);
// The fake's state outlives a test: without this, the refusal set in the second test would carry
// over into the third.
afterEach(() => fakeCamera.reset());

async function openExchange() {
  const requests = recordRequests(server.fetch);
  const services = phoneOf(participant, requests.fetch);
  const home = renderHomeStack(services);
  const refresh = jest.fn();
  await act(async () =>
    home.dashboard().navigate('Exchange', { category: MERCHANT_MODE, balance: 5000, refresh }),
  );
  return { services, sent: requests.sent, home };
}

/**
 * The method and path under which a merchant lookup is recorded.
 */
const lookup = (code: string) => `GET org/getByMerchantCode/${code}`;

it('a code read by the camera is used exactly as read; after "OK" the next code is read', async () => {
  const { services, sent } = await openExchange();
  await screen.findByTestId('camera');

  // Ten characters starting with "2" pass the controller's own test of form, so the refusal comes
  // from the lookup. The small letters show that a scan is not put in capitals.
  await act(async () => fakeCamera.show('2unknown00'));
  await waitFor(() => expect(services.alerts.shown).toHaveLength(1));
  expect(sent).toEqual([lookup('2unknown00')]);
  expect(screen.getByDisplayValue('2unknown00')).toBeTruthy();
  expect(services.alerts.last?.title).toBe(ALERT.ERROR_TITLE);

  // Reported once: until the alert's "OK" arms the scanner, the camera's codes go nowhere.
  await act(async () => fakeCamera.show(server.demo.merchants[0].code));
  expect(sent).toHaveLength(1);

  await act(async () => services.alerts.press('OK'));
  await act(async () => fakeCamera.show(server.demo.merchants[0].code));
  expect(await screen.findByText(server.demo.merchants[0].name)).toBeTruthy();
  expect(sent).toEqual([lookup('2unknown00'), lookup(server.demo.merchants[0].code)]);
});

it('with the camera refused the box says so, and a typed code still works', async () => {
  // Set before the screen opens, so that the scanner meets the refusal when it first mounts.
  fakeCamera.allowed = false;
  await openExchange();
  expect(await screen.findByText(CAMERA_UNAVAILABLE)).toBeTruthy();

  // Typed in small letters; qrCodeChanged puts them in capitals, so the field shows the merchant's
  // code again.
  fireEvent.changeText(screen.getByLabelText(/^Code/), server.demo.merchants[1].code.toLowerCase());
  expect(screen.getByDisplayValue(server.demo.merchants[1].code)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('CONFIRM CODE'));
  expect(await screen.findByText(server.demo.merchants[1].name)).toBeTruthy();
});

it("ExchangeDetails' back icon arms the scanner again; the system back key leaves it idle", async () => {
  const [first, second, third] = server.demo.merchants;
  const { sent, home } = await openExchange();
  await screen.findByTestId('camera');

  await act(async () => fakeCamera.show(first.code));
  expect(await screen.findByText(first.name)).toBeTruthy();
  // The system back key skips onRefresh, so the scanner stays idle after its first read and the
  // second code sends nothing.
  await act(async () => home.systemBack());
  await act(async () => fakeCamera.show(second.code));
  expect(sent).toEqual([lookup(first.code)]);

  // Typing does not go through the scanner, so the second merchant can be opened while it is idle.
  fireEvent.changeText(screen.getByLabelText(/^Code/), second.code);
  fireEvent.press(screen.getByLabelText('CONFIRM CODE'));
  expect(await screen.findByText(second.name)).toBeTruthy();
  // The code screen stays mounted underneath and has a "Back" of its own; the last match belongs
  // to the screen on top.
  await act(async () => fireEvent.press(screen.getAllByLabelText('Back').at(-1)!));
  await act(async () => fakeCamera.show(third.code));
  expect(await screen.findByText(third.name)).toBeTruthy();
  expect(sent).toEqual([lookup(first.code), lookup(second.code), lookup(third.code)]);
});
