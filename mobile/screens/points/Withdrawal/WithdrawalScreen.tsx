import { PlaceholderScreen } from '../../../ui/PlaceholderScreen';

export function WithdrawalScreen() {
  return <PlaceholderScreen title="W I T H D R A W A L" />;
}
