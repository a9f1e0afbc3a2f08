import { PlaceholderScreen } from '../../../ui/PlaceholderScreen';

export function ConfirmationScreen() {
  return <PlaceholderScreen title="C O N F I R M A T I O N" />;
}
