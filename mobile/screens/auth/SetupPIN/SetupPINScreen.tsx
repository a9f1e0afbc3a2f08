import { useNav } from '../../../app/navigation';
import { useServices } from '../../../app/ServicesContext';
import { useController } from '../../../app/useController';
import { PinPadScreen } from '../../../ui/PinPad';
import type { PinPadState } from '../../../ui/pinPad';
import { SetupPINController } from './SetupPINController';

export function SetupPINScreen() {
  const services = useServices();
  const nav = useNav<'SetupPIN'>();
  const [controller, state] = useController<PinPadState, SetupPINController>(
    () => new SetupPINController(services, nav),
  );
  return <PinPadScreen controller={controller} state={state} prompt="Please set your PIN" />;
}
