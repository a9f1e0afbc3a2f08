import { PlaceholderScreen } from '../../../ui/PlaceholderScreen';

export function OTPScreen() {
  return <PlaceholderScreen title="V E R I F Y   O T P" />;
}
