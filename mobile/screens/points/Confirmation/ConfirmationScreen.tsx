/*
 * Fills the shared result screen with literal values, taking no props and reading no state, so it
 * looks the same on each render.
 */
import { Image, StyleSheet, Text } from 'react-native';

import { ResultScreen, resultStyles } from '@/screens/points/ResultScreen';
import { Images } from '@/ui/images';

/** A fixed sample of a successful exchange. */
export function ConfirmationScreen() {
  // The amount is passed as finished text, with its dots already in place.
  return (
    <ResultScreen
      title="C O N F I R M A T I O N"
      iconGap={30}
      heading="THANK YOU! EXCHANGE SUCCESSFUL!"
      subject={
        <>
          <Image aria-hidden source={Images.appIcon} style={styles.picture} />
          <Text style={resultStyles.subject}>Bakmi GM</Text>
        </>
      }
      amount="3.175.000"
    />
  );
}

const styles = StyleSheet.create({ picture: { width: 50, height: 50 } });
