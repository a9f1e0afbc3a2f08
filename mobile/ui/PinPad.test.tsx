/*
 * Drives the PIN pad screen through a small concrete controller, so that drawing, key presses and
 * controller state are tested together. HostScreen builds the controller through useController and
 * passes its state to the screen; a press changes that state and the redraw shows it in the dots.
 * The tests read the dots from the screen, and the finished PIN or the raw state from the
 * controller itself.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { EMPTY_PIN_PAD, PinPadController, type PinPadState } from '@/controllers/PinPadController';
import { useController } from '@/controllers/useController';
import type { Services } from '@/services/services';
import { testServices } from '@/test/fakes';
import { PinPadScreen } from './PinPad';

class Host extends PinPadController<PinPadState> {
  readonly handedOver: string[] = [];

  constructor(
    services: Services,
    private readonly disabled: boolean,
  ) {
    // The spread gives each host its own top-level state object instead of the shared constant.
    super({ ...EMPTY_PIN_PAD }, services);
  }

  validateAndProceed(): void {
    this.handedOver.push(this.state.pinNumber);
  }

  /**
   * `disabled` is assigned only once super() has returned, so this answer holds from then on; the
   * screen asks for it while drawing.
   */
  override keysDisabled(): boolean {
    return this.disabled;
  }
}

/**
 * Set by the factory in HostScreen, so a test must render before it reads this.
 */
let host: Host;

function HostScreen({ disabled, prompt }: { disabled: boolean; prompt: ReactNode }) {
  const [controller, state] = useController<PinPadState, Host>(
    () => (host = new Host(testServices(), disabled)),
  );
  return <PinPadScreen controller={controller} state={state} prompt={prompt} />;
}

/**
 * The query form returns an empty list when no dot is lit, where the get form would throw; the
 * disabled case counts on that 0.
 */
const litDots = () => screen.queryAllByTestId('dot-on').length;
const press = (keys: string[]) =>
  keys.forEach((key) => fireEvent.press(screen.getByRole('button', { name: key })));

describe('the PIN pad screen', () => {
  it('draws the title, the prompt, six dots and eleven keys, the empty cell being none', () => {
    render(<HostScreen disabled={false} prompt="Please set your PIN" />);
    expect(screen.getByRole('header', { name: 'A U T H O R I Z A T I O N' })).toBeTruthy();
    expect(screen.getByText('Please set your PIN')).toBeTruthy();
    expect(screen.getAllByTestId('dot-off')).toHaveLength(6);
    expect(screen.getAllByRole('button')).toHaveLength(11);
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
  });

  it('lights a dot per digit, puts one out per deletion and hands six digits over', () => {
    render(<HostScreen disabled={false} prompt="Please set your PIN" />);
    press(['0', '9', '8']);
    expect(litDots()).toBe(3);
    press(['Delete']);
    expect(litDots()).toBe(2);
    // Two digits, 09, are left after the deletion, so 7, 6, 5 and 4 complete 097654. The 3 is a
    // seventh digit: it must neither change the PIN nor hand it over again.
    press(['7', '6', '5', '4', '3']);
    expect(litDots()).toBe(6);
    expect(host.handedOver).toEqual(['097654']);
  });

  it('ignores every key while the host disables them, and shows its own node as the prompt', () => {
    render(<HostScreen disabled prompt={<Text>paying</Text>} />);
    expect(screen.getByText('paying')).toBeTruthy();
    expect(screen.getByRole('button', { name: '1' })).toBeDisabled();
    press(['1', '2', 'Delete']);
    expect(litDots()).toBe(0);
    expect(host.state.pinNumber).toBe('');
  });
});
