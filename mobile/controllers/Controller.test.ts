/*
 * Checks that a controller disposed while an answer is pending ignores the late completion.
 * SlowScreen waits on a promise that the test settles by hand, which fixes the order: load,
 * dispose, answer.
 */
import type { Services } from '@/services/services';
import { testServices } from '@/test/fakes';
import { Controller } from './Controller';

class SlowScreen extends Controller<{ isLoading: boolean; value: string }> {
  constructor(
    services: Services,
    private readonly answer: Promise<string>,
  ) {
    super({ isLoading: false, value: '' }, services);
  }

  async load() {
    this.setState({ isLoading: true });
    const value = await this.answer;
    this.setState({ isLoading: false, value });
    this.showAlert('Thank you!', value, [{ text: 'OK' }]);
  }
}

describe('Controller', () => {
  it('drops what a completion changes after the screen closed', async () => {
    const services = testServices();
    let answer!: (value: string) => void;
    const screen = new SlowScreen(services, new Promise((resolve) => (answer = resolve)));
    const seen: unknown[] = [];
    screen.subscribe(() => seen.push(screen.state));

    const loading = screen.load();
    screen.dispose();
    answer('late');
    await loading;

    expect(screen.state).toEqual({ isLoading: true, value: '' });
    // The one notification is the `isLoading: true` change: `load` runs synchronously up to its
    // await, so that change lands before dispose clears the listeners.
    expect(seen).toHaveLength(1);
    expect(services.alerts.shown).toHaveLength(0);
  });
});
