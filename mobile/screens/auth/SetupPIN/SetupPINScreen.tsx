import { PlaceholderScreen } from '../../../ui/PlaceholderScreen';

export function SetupPINScreen() {
  return <PlaceholderScreen title="A U T H O R I Z A T I O N" />;
}
