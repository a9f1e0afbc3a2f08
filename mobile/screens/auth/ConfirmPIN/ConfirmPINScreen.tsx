import { useController } from '@/controllers/useController';
import { useNav } from '@/navigation/navigation';
import { useServices } from '@/services/ServicesContext';
import { PinPadScreen } from '@/ui/PinPad';
import { ConfirmPINController, type ConfirmPINState } from './ConfirmPINController';

export function ConfirmPINScreen() {
  const services = useServices();
  const nav = useNav<'ConfirmPIN'>();
  const [controller, state] = useController<ConfirmPINState, ConfirmPINController>(
    () => new ConfirmPINController(services, nav),
  );
  return (
    <PinPadScreen controller={controller} state={state} prompt="Please enter your PIN again to confirm" />
  );
}
