import { Image, StyleSheet, View } from 'react-native';

import { Images } from './images';
import { WINDOW } from './window';

/** The layers behind the sign-in screens: the cover picture under a 70% black layer. */
export function SignInBackground() {
  return (
    <>
      <Image
        aria-hidden
        source={Images.signInBackground}
        style={StyleSheet.absoluteFill}
        resizeMode="cover"
      />
      <View style={styles.shade} />
    </>
  );
}

/** The Dashboard's layers: its cover picture, the black layer and the yellow band on top. */
export function DashboardBackground() {
  const bandHeight = (WINDOW.height - 105) / 4 + 100;
  return (
    <>
      <Image
        aria-hidden
        source={Images.dashboardBackground}
        style={StyleSheet.absoluteFill}
        resizeMode="cover"
      />
      <View style={styles.shade} />
      <Image
        aria-hidden
        source={Images.overlayYellow}
        style={[styles.overlay, { width: WINDOW.width, height: bandHeight }]}
        resizeMode="stretch"
      />
    </>
  );
}

const styles = StyleSheet.create({
  shade: { ...StyleSheet.absoluteFill, backgroundColor: 'black', opacity: 0.7 },
  overlay: { position: 'absolute', top: 0, left: 0 },
});
