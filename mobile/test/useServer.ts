/**
 * Starts a server before the tests of the file (or of the describe block) that calls it, and
 * stops it after them. The handle it gives forwards to the started server, so a test file holds
 * it in a constant instead of copying the set-up and tear-down.
 */
export function useServer<S extends { stop(): Promise<void> }>(
  start: () => Promise<S>,
  timeoutMs?: number,
): S {
  let server: S | undefined;
  beforeAll(async () => {
    server = await start();
  }, timeoutMs);
  afterAll(() => server?.stop());
  const started = (): S => {
    if (!server) throw new Error('The server is started in beforeAll; use it inside a test or a hook');
    return server;
  };
  return new Proxy({} as S, {
    get(_target, key) {
      const value: unknown = Reflect.get(started(), key);
      return typeof value === 'function' ? value.bind(started()) : value;
    },
  });
}
