/*
 * Shows the shared PIN pad bound to a SetupPINController, which moves on to ConfirmPIN after the
 * sixth digit.
 */
import { useScreenController } from '@/controllers/useController';
import { PinPadScreen } from '@/ui/PinPad';
import { SetupPINController } from './SetupPINController';

export function SetupPINScreen() {
  const [controller, state] = useScreenController(SetupPINController);
  return <PinPadScreen controller={controller} state={state} prompt="Please set your PIN" />;
}
