/*
 * Drives the PIN pad with strings of keys and checks the PIN, the dots and each hand-over to the
 * host. `play` feeds the keys to a RecordingHost one by one and compares the dots with the PIN's
 * length after each, so a dot that lags is caught at the key that caused it.
 */
import type { Services } from '@/services/services';
import { testServices } from '@/test/fakes';
import { DOT_FIELDS, EMPTY_PIN_PAD, PinPadController, type PinPadState } from './PinPadController';

/** A host that records the PIN each time the pad hands over, with its dots at that moment. */
class RecordingHost extends PinPadController<PinPadState> {
  readonly handedOver: { pin: string; dots: boolean[] }[] = [];
  disabled = false;

  constructor(services: Services) {
    super({ ...EMPTY_PIN_PAD }, services);
  }

  validateAndProceed(): void {
    // Copied at the moment of the call, since a later delete or reset replaces the state.
    this.handedOver.push({ pin: this.state.pinNumber, dots: dots(this.state) });
  }

  override keysDisabled(): boolean {
    return this.disabled;
  }
}

/**
 * Declared after the class that uses it, which works because `validateAndProceed` runs only once
 * the module has loaded.
 */
const dots = (state: PinPadState) => DOT_FIELDS.map((field) => state[field]);

/** Digits are keys; "<" is the delete key, "R" the host's reset. */
function play(host: RecordingHost, keys: string) {
  for (const key of keys) {
    if (key === '<') host.deleteButtonTapped();
    else if (key === 'R') host.resetPin();
    else host.numberButtonTapped(key);
    // After every operation dot k is on exactly when the PIN holds at least k digits.
    expect(dots(host.state)).toEqual(DOT_FIELDS.map((_, k) => host.state.pinNumber.length > k));
  }
}

describe('the PIN pad', () => {
  // Each row gives a name, the keys, the PIN left and the PINs handed over. In "123456<9" the
  // sixth digit hands over 123456, the delete leaves 12345, and the 9 makes six digits again, so
  // 123459 is handed over too.
  it.each([
    ['three digits', '123', '123', []],
    ['one deletion after three', '123<', '12', []],
    ['delete on an empty pad', '<<1', '1', []],
    ['six digits hand over once', '123456', '123456', ['123456']],
    ['a seventh digit is ignored', '1234567', '123456', ['123456']],
    ['a leading zero counts', '000000', '000000', ['000000']],
    ['delete and retype hands over again', '123456<9', '123459', ['123456', '123459']],
    ['reset empties the pad', '123456R7', '7', ['123456']],
    ['delete down to nothing', '12<<<', '', []],
  ])('%s: %s leaves %j and hands over %j', (_, keys, pin, handedOver) => {
    const host = new RecordingHost(testServices());
    play(host, keys);
    expect(host.state.pinNumber).toBe(pin);
    expect(host.handedOver.map((h) => h.pin)).toEqual(handedOver);
  });

  it('hands over with the sixth dot already on', () => {
    const host = new RecordingHost(testServices());
    play(host, '135790');
    // `checkDotStatus` turns the sixth dot on before it calls `validateAndProceed`; in the other
    // order the last recorded dot would be false.
    expect(host.handedOver).toEqual([{ pin: '135790', dots: Array(6).fill(true) }]);
  });

  it('ignores the keys while the host disables them', () => {
    const host = new RecordingHost(testServices());
    play(host, '12');
    host.disabled = true;
    play(host, '34<<');
    expect(host.state.pinNumber).toBe('12');
  });

  it('never writes the PIN to the log', () => {
    const services = testServices();
    // Six digits are played so that the hand-over runs as well. The whole log is then serialised,
    // so a PIN nested inside a logged object would be found too.
    play(new RecordingHost(services), '864209');
    expect(JSON.stringify(services.logged)).not.toContain('864209');
  });
});
