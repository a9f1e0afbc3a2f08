import { PlaceholderScreen } from '../../../ui/PlaceholderScreen';

export function ExchangeDetailsScreen() {
  return <PlaceholderScreen title="E X C H A N G E" />;
}
