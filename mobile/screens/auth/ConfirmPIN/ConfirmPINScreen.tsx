/*
 * Draws the shared PIN pad from the state of `ConfirmPINController` and hands it the controller
 * for the taps.
 */
import { useScreenController } from '@/controllers/useController';
import { PinPadScreen } from '@/ui/PinPad';
import { ConfirmPINController } from './ConfirmPINController';

export function ConfirmPINScreen() {
  const [controller, state] = useScreenController(ConfirmPINController);
  return (
    <PinPadScreen controller={controller} state={state} prompt="Please enter your PIN again to confirm" />
  );
}
