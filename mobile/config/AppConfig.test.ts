/*
 * Checks how the build setting picks the mode, and that the mode changes only the server a request
 * goes to. AppConfig reads the setting once, as it loads, so each case loads its own copy of the
 * modules under the wanted value. A recording fetch stands in for the network, and what each mode
 * sent is compared with what a PROD copy sends.
 */
import type { ApiRequest } from '@/api/endpoints';
import type { Fetch } from '@/services/services';

/** The app's modules as a bundle built with the given EXPO_PUBLIC_MODE would hold them. */
function builtWith(mode: string | undefined) {
  const saved = process.env.EXPO_PUBLIC_MODE;
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // one has to be deleted.
  if (mode === undefined) delete process.env.EXPO_PUBLIC_MODE;
  else process.env.EXPO_PUBLIC_MODE = mode;
  try {
    let modules = {} as {
      AppConfig: typeof import('./AppConfig').AppConfig;
      Endpoints: typeof import('@/api/endpoints').Endpoints;
      send: typeof import('@/api/http').send;
    };
    // The callback runs at once with an empty module registry, so each require evaluates its
    // module again and the three share one fresh AppConfig.
    jest.isolateModules(() => {
      modules = {
        AppConfig: require('./AppConfig').AppConfig,
        Endpoints: require('@/api/endpoints').Endpoints,
        send: require('@/api/http').send,
      };
    });
    return modules;
  } finally {
    // Put back even when a load throws, so that one case cannot set the mode of the next.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_MODE;
    else process.env.EXPO_PUBLIC_MODE = saved;
  }
}

describe('the mode', () => {
  // The match is exact: lower-case 'dev', an unknown name and an empty text all fall back to PROD.
  it.each([
    { build: undefined, mode: 'PROD' },
    { build: 'PROD', mode: 'PROD' },
    { build: 'DEV', mode: 'DEV' },
    { build: 'LOCAL', mode: 'LOCAL' },
    { build: 'dev', mode: 'PROD' },
    { build: 'STAGING', mode: 'PROD' },
    { build: '', mode: 'PROD' },
  ])('built with $build is $mode', ({ build, mode }) => {
    expect(builtWith(build).AppConfig.MODE).toBe(mode);
  });

  it.each(['LOCAL', 'DEV', 'PROD'])(
    '%s sends every request to its own server, and changes nothing else',
    async (mode) => {
      const { AppConfig, Endpoints, send } = builtWith(mode);
      const requests: ApiRequest[] = [
        Endpoints.login('a@b.c'),
        Endpoints.verifyOTP('a@b.c', '012345'),
        Endpoints.user('42'),
        Endpoints.transactions(7),
        Endpoints.orgList(),
        Endpoints.totalBalances(),
        Endpoints.merchantByCode('2000000001'),
        Endpoints.redeemVoucher('1000000001', 'key-1'),
        Endpoints.participantPayment('2000000001', 5000, 'key-2'),
        Endpoints.merchantRedeemCode('WD7K2P', 'key-3'),
      ];
      const sent: { url: string; init?: RequestInit }[] = [];
      const recording: Fetch = async (url, init) => {
        sent.push({ url, init });
        return new Response('{"data":{}}', { status: 200 });
      };
      // Sent one after another, so the recorded order matches the order of the requests.
      for (const request of requests) await send(recording, request, 'token');

      const base = AppConfig.API_BASE_URL[mode as keyof typeof AppConfig.API_BASE_URL];
      expect(base).toMatch(/\/api\/$/);
      // The base ends in a slash and the path is joined to it as it stands.
      expect(sent.map((s) => s.url)).toEqual(requests.map((request) => base + request.path));
      const prod = builtWith('PROD');
      const prodInits: (RequestInit | undefined)[] = [];
      for (const request of requests) {
        await prod.send(
          async (_url, init) => {
            prodInits.push(init);
            return new Response('{"data":{}}');
          },
          request,
          'token',
        );
      }
      // The same request objects went through both copies, so any difference in method, headers or
      // body would come from the mode.
      expect(sent.map((s) => s.init)).toEqual(prodInits);
    },
  );
});
