import { useNav } from '../../../app/navigation';
import { useServices } from '../../../app/ServicesContext';
import { useController } from '../../../app/useController';
import { PinPadScreen } from '../../../ui/PinPad';
import type { PinPadState } from '../../../ui/pinPad';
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
