import type { Services } from '@/services/services';
import { RequestController, type RequestState } from './RequestController';

const PIN_LENGTH = 6;

/** The pad's part of its host screen's state record. */
export interface PinPadState extends RequestState {
  pinNumber: string;
  firstDotStatus: boolean;
  secondDotStatus: boolean;
  thirdDotStatus: boolean;
  fourthDotStatus: boolean;
  fifthDotStatus: boolean;
  sixthDotStatus: boolean;
}

export const DOT_FIELDS = [
  'firstDotStatus',
  'secondDotStatus',
  'thirdDotStatus',
  'fourthDotStatus',
  'fifthDotStatus',
  'sixthDotStatus',
] as const satisfies readonly (keyof PinPadState)[];

export const EMPTY_PIN_PAD: PinPadState = {
  pinNumber: '',
  firstDotStatus: false,
  secondDotStatus: false,
  thirdDotStatus: false,
  fourthDotStatus: false,
  fifthDotStatus: false,
  sixthDotStatus: false,
};

/**
 * A screen whose body is the 6-digit PIN pad. The PIN is a text, never a number, so leading
 * zeros count; it lives only in this state and never reaches the log.
 */
export abstract class PinPadController<State extends PinPadState> extends RequestController<State> {
  protected constructor(initialState: State, services: Services) {
    super(initialState, services);
  }

  /** Runs each time the PIN reaches six digits. */
  abstract validateAndProceed(): void;

  /**
   * Whether the keys ignore touches; only the payment screen ever disables them. The operations
   * check it too, so a tap that reaches them while the view still shows enabled keys does nothing.
   */
  keysDisabled(): boolean {
    return false;
  }

  numberButtonTapped(digit: string): void {
    if (this.keysDisabled() || this.state.pinNumber.length >= PIN_LENGTH) return;
    this.setState({ pinNumber: this.state.pinNumber + digit } as Partial<State>);
    this.checkDotStatus();
  }

  deleteButtonTapped(): void {
    if (this.keysDisabled() || this.state.pinNumber === '') return;
    this.setState({ pinNumber: this.state.pinNumber.slice(0, -1) } as Partial<State>);
    this.checkDotStatusDelete();
  }

  checkDotStatus(): void {
    const length = this.state.pinNumber.length;
    if (length === 0) return;
    this.setState({ [DOT_FIELDS[length - 1]]: true } as Partial<State>);
    if (length === PIN_LENGTH) this.validateAndProceed();
  }

  checkDotStatusDelete(): void {
    this.setState({ [DOT_FIELDS[this.state.pinNumber.length]]: false } as Partial<State>);
  }

  resetPin(): void {
    this.setState({ ...EMPTY_PIN_PAD } as Partial<State>);
    this.checkDotStatus();
  }
}
