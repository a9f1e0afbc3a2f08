import { useScreenController } from '@/controllers/useController';
import { PinPadScreen } from '@/ui/PinPad';
import { SafePINController } from './SafePINController';

export function SafePINScreen() {
  const [controller, state] = useScreenController(SafePINController);
  return (
    <PinPadScreen
      controller={controller}
      state={state}
      prompt="Please enter your PIN"
      right={{
        kind: 'button',
        icon: 'logout',
        label: 'Logout',
        onPress: () => controller.openLogoutConfirmation(),
      }}
    />
  );
}
