import { Alert } from 'react-native';

import type { AlertPresenter } from '@/services/services';

/** Android's own dialog; not cancelable, so neither a tap outside nor the back key closes it. */
export const platformAlerts: AlertPresenter = {
  show(title, message, buttons) {
    Alert.alert(title, message || undefined, buttons, { cancelable: false });
  },
};

/** Native dialogs draw themselves; only the browser build needs a host in the tree. */
export function AlertHost() {
  return null;
}
