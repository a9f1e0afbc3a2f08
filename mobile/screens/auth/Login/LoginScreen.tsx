import { PlaceholderScreen } from '../../../ui/PlaceholderScreen';

export function LoginScreen() {
  return <PlaceholderScreen title="L O G I N" />;
}
