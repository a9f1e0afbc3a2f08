import type { PinPadState } from '@/controllers/PinPadController';
import { useController } from '@/controllers/useController';
import { useNav } from '@/navigation/navigation';
import { useServices } from '@/services/ServicesContext';
import { PinPadScreen } from '@/ui/PinPad';
import { SetupPINController } from './SetupPINController';

export function SetupPINScreen() {
  const services = useServices();
  const nav = useNav<'SetupPIN'>();
  const [controller, state] = useController<PinPadState, SetupPINController>(
    () => new SetupPINController(services, nav),
  );
  return <PinPadScreen controller={controller} state={state} prompt="Please set your PIN" />;
}
