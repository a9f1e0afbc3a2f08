/*
 * Shows the icon and a spinner while the controller waits out its pause and reads the store. The
 * controller's choice becomes a switch of the root's branch, not a push onto a stack, so this
 * screen works without a navigation container around it.
 */
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import { useController } from '@/controllers/useController';
import { useSwitchTo } from '@/navigation/navigation';
import { useServices } from '@/services/ServicesContext';
import { Images } from '@/ui/images';
import { globalStyles } from '@/ui/styles';
import { InitialLoadingController } from './InitialLoadingController';

export function InitialLoadingScreen() {
  const services = useServices();
  const switchTo = useSwitchTo();
  useController(
    () =>
      new InitialLoadingController(services, {
        // The controller's App is the branch called Security here, the one that opens on the PIN.
        navigate: (route) => switchTo(route === 'App' ? 'Security' : 'Auth'),
      }),
  );
  return (
    <View style={globalStyles.globalContainer} testID="InitialLoading">
      <Image aria-hidden source={Images.appIcon} style={styles.icon} resizeMode="contain" />
      <ActivityIndicator size="large" color={AppConfig.APP_INTERFACE.PRIMARY_COLOR} style={styles.spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  icon: { width: 150, height: 150, marginBottom: 50 },
  spinner: { marginBottom: 50 },
});
