import type { PinPadState } from '@/controllers/PinPadController';
import { useController } from '@/controllers/useController';
import { useNav } from '@/navigation/navigation';
import { useServices } from '@/services/ServicesContext';
import { PinPadScreen } from '@/ui/PinPad';
import { SafePINController } from './SafePINController';

export function SafePINScreen() {
  const services = useServices();
  const nav = useNav<'SafePIN'>();
  const [controller, state] = useController<PinPadState, SafePINController>(
    () => new SafePINController(services, nav),
  );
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
