import { PlaceholderScreen } from '../../../ui/PlaceholderScreen';

export function ExchangeScreen() {
  return <PlaceholderScreen title="C O D E   I N P U T" />;
}
