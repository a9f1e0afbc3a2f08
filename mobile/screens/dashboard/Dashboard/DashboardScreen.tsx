import { PlaceholderScreen } from '../../../ui/PlaceholderScreen';

export function DashboardScreen() {
  return <PlaceholderScreen title="D A S H B O A R D" />;
}
