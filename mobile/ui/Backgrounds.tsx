import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { Images } from './images';
import { WINDOW } from './window';

/** A cover picture over the whole screen, under a 70% black layer. */
function ShadedCover({ source }: { source: ImageSourcePropType }) {
  return (
    <>
      <Image aria-hidden source={source} style={StyleSheet.absoluteFill} resizeMode="cover" />
      <View style={styles.shade} />
    </>
  );
}

/** The layers behind the sign-in screens. */
export function SignInBackground() {
  return <ShadedCover source={Images.signInBackground} />;
}

/** The Dashboard's layers: its cover picture, the black layer and the yellow band on top. */
export function DashboardBackground() {
  const bandHeight = (WINDOW.height - 105) / 4 + 100;
  return (
    <>
      <ShadedCover source={Images.dashboardBackground} />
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
