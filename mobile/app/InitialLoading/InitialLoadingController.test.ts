/*
 * Runs the start-up controller on fake timers over a store filled for each case, and checks which
 * branch it asks for. App needs both a token and a PIN that are not empty; each other case, a
 * failing read included, leads to Auth.
 */
import type { CredentialKey } from '@/store/CredentialStore';
import { testServices } from '@/test/fakes';
import { InitialLoadingController, START_DELAY_MS } from './InitialLoadingController';

type Stored = Partial<Record<CredentialKey, string>>;

describe('InitialLoading', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    [{}, 'Auth'],
    [{ access_token: 'jwt' }, 'Auth'],
    [{ pin_number: '123456' }, 'Auth'],
    [{ access_token: '', pin_number: '123456' }, 'Auth'],
    [{ access_token: 'jwt', pin_number: '' }, 'Auth'],
    [{ access_token: 'jwt', user_data: '3', pin_number: '123456' }, 'App'],
  ] satisfies [Stored, string][])('with %j stored goes to %s after the pause', async (stored, target) => {
    const services = testServices({ stored });
    const navigate = jest.fn();
    new InitialLoadingController(services, { navigate }).start();

    // One millisecond short of the pause nothing may have been decided. The async form of the
    // advance also lets the awaited store reads settle before the next expectation.
    await jest.advanceTimersByTimeAsync(START_DELAY_MS - 1);
    expect(navigate).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(navigate).toHaveBeenCalledWith(target);
    expect(services.logged).toContainEqual([target === 'App' ? 'GO TO HOME' : 'GO TO AUTH']);
  });

  it('goes to Auth when the storage cannot be read', async () => {
    const services = testServices();
    // The first rejected read already counts as an absent token, so the PIN is never asked for.
    services.store.read = () => Promise.reject(new Error('keystore unavailable'));
    const navigate = jest.fn();
    new InitialLoadingController(services, { navigate }).start();
    await jest.advanceTimersByTimeAsync(START_DELAY_MS);
    expect(navigate).toHaveBeenCalledWith('Auth');
  });
});
