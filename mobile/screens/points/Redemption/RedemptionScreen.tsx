/*
 * Hands constant texts and an already formatted amount to the shared result frame, which supplies
 * the date, buttons and navigation.
 */
import { Text } from 'react-native';

import { ResultScreen, resultStyles } from '@/screens/points/ResultScreen';

/** A fixed sample of a successful redemption. */
export function RedemptionScreen() {
  return (
    <ResultScreen
      title="R E D E M P T I O N"
      iconGap={60}
      heading={'CONGRATULATIONS! REDEMPTION \nSUCCESSFUL'}
      subject={<Text style={resultStyles.subject}>Current Points</Text>}
      amount="75.000"
    />
  );
}
