import { PlaceholderScreen } from '../../../ui/PlaceholderScreen';

export function DetailsScreen() {
  return <PlaceholderScreen title="M E R C H A N T  D E T A I L S" />;
}
