import { PlaceholderScreen } from '../../../ui/PlaceholderScreen';

export function RedemptionScreen() {
  return <PlaceholderScreen title="R E D E M P T I O N" />;
}
