/*
 * Shows the shared PIN pad bound to a SafePINController, with a logout button in the header that
 * asks for confirmation before anything is cleared.
 */
import { useScreenController } from '@/controllers/useController';
import { PinPadScreen } from '@/ui/PinPad';
import { logoutButton } from '@/ui/ScreenHeader';
import { SafePINController } from './SafePINController';

export function SafePINScreen() {
  const [controller, state] = useScreenController(SafePINController);
  return (
    <PinPadScreen
      controller={controller}
      state={state}
      prompt="Please enter your PIN"
      right={logoutButton(() => controller.openLogoutConfirmation())}
    />
  );
}
