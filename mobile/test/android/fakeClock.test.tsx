/**
 * A component set up under a fake clock and taken down after the real one is back, as a test
 * that runs out of time is torn down: React Native's StatusBar clears its pending immediate then.
 * Immediates stay on the real clock, so Node keeps running them and the worker can finish.
 */
import { render } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

/**
 * Whether an immediate still runs: Node runs it before a timer that long could fire. The timer is
 * cleared either way, so it does not keep the worker alive after the test.
 */
async function immediatesRun(): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), 20_000);
  });
  try {
    return await Promise.race([
      new Promise<boolean>((resolve) => setImmediate(() => resolve(true))),
      timedOut,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

it('leaves Node running immediates after a StatusBar outlives the fake clock', async () => {
  jest.useFakeTimers();
  const bar = render(<StatusBar barStyle="light-content" />);
  bar.rerender(<StatusBar barStyle="dark-content" />);
  jest.useRealTimers();
  bar.unmount();
  expect(await immediatesRun()).toBe(true);
});
