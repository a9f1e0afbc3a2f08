import { RequestController } from '@/controllers/RequestController';
import type { Services } from '@/services/services';
import { useCaptureServer } from '@/test/captureServer';
import { testServices, type TestServices } from '@/test/fakes';
import type { RequestingOperation } from './alerts';
import { Endpoints, type ApiRequest } from './endpoints';
import { failureAlert } from './requestFlow';

/** A screen with one request and a record of every change of its busy flag. */
class ProbeController extends RequestController<{ isLoading: boolean; status?: boolean }> {
  readonly busy: boolean[] = [];

  constructor(services: Services) {
    super({ isLoading: false }, services);
  }

  async run(request: ApiRequest, operation: RequestingOperation, busyOnceOnline = false) {
    const outcome = await this.request(request, (busy) => this.busy.push(busy), { busyOnceOnline });
    if (outcome.kind !== 'ok') this.alertFailure(outcome, operation);
    return outcome;
  }
}

const server = useCaptureServer();
let services: TestServices;
let probe: ProbeController;
beforeEach(() => {
  server.requests.length = 0;
  server.answer({ body: '{"data":{}}' });
  services = testServices({ fetch: server.fetch, stored: { access_token: 'jwt' } });
  probe = new ProbeController(services);
});

describe('the request flow', () => {
  it('sets the busy flag once the device is online only when asked to, and clears it at the end', async () => {
    await probe.run(Endpoints.orgList(), 'getInfoDetail');
    await probe.run(Endpoints.participantPayment('2000000001', 1000, 'key-1'), 'exchangeProcess', true);
    services.reachability.online = false;
    await probe.run(Endpoints.participantPayment('2000000001', 1000, 'key-1'), 'exchangeProcess', true);
    expect(probe.busy).toEqual([false, true, false, false]);
    expect(server.requests).toHaveLength(2);
  });

  it('goes on as online when the reachability question fails in itself', async () => {
    services.reachability.failing = true;
    expect((await probe.run(Endpoints.orgList(), 'getInfoDetail')).kind).toBe('ok');
    expect(server.requests).toHaveLength(1);
  });

  it('sends nothing and clears the busy flag when the token cannot be read', async () => {
    services.store.read = () => Promise.reject(new Error('keystore locked'));
    await probe.run(Endpoints.orgList(), 'getInfoDetail', true);
    expect(probe.busy).toEqual([true, false]);
    expect(server.requests).toHaveLength(0);
    expect(services.alerts.last).toMatchObject({ title: 'Oops..', message: 'Server Error' });
  });

  it('subscribes the listener on every run; a change only keeps the value and logs it', async () => {
    await probe.run(Endpoints.orgList(), 'getInfoDetail');
    await probe.run(Endpoints.orgList(), 'getInfoDetail');
    expect(services.reachability.listeners.size).toBe(2);
    services.reachability.report(false);
    expect(probe.state.status).toBe(false);
    expect(services.logged).toContainEqual(['Connection changed, online:', false]);
    expect(services.alerts.shown).toEqual([]);

    probe.dispose();
    expect(services.reachability.listeners.size).toBe(0);
  });

  it('drops the alert of a screen closed while its request was pending', async () => {
    server.answer({ status: 400, body: '{"desc":"Too late"}' });
    const pending = probe.run(Endpoints.orgList(), 'getInfoDetail');
    probe.dispose();
    await pending;
    expect(services.alerts.shown).toEqual([]);
  });
});

describe('the failure alerts', () => {
  it.each([
    ['doLogin', 'Server Error'],
    ['validateOTP', 'Server Error'],
    ['resendCode', 'Server Error'],
    ['exchangeCode', 'Server Error'],
    ['redeemVoucher', 'Server Error'],
    ['exchangeProcess', 'Internal Server Error'],
    ['redeemCode', 'Server error'],
    ['getInfoDetail', 'Server Error'],
  ] satisfies [RequestingOperation, string][])('%s says "%s" when no answer comes', (operation, text) => {
    expect(failureAlert({ kind: 'noAnswer' }, operation)).toEqual({ title: 'Oops..', message: text });
  });

  it.each([
    ['doLogin', 'Unknown address'],
    ['exchangeProcess', 'Unknown address'],
    ['resendCode', 'Resend code unsuccessful.'],
  ] satisfies [RequestingOperation, string][])('%s shows "%s" on a refusal', (operation, text) => {
    const refusal = { kind: 'refused', status: 400, desc: 'Unknown address' } as const;
    expect(failureAlert(refusal, operation)).toEqual({ title: 'Oops..', message: text });
  });

  it('offline is the no-connection alert for every operation', () => {
    expect(failureAlert({ kind: 'offline' }, 'redeemCode')).toEqual({
      title: 'No Internet Connection',
      message: 'Sorry there is no internet connectivity detected. Please reconnect and try again.',
    });
  });
});
