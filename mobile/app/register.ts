/*
 * Registers the root component by name, for the native side to start.
 */
import { AppRegistry } from 'react-native';

import { VarnomiApp } from './VarnomiApp';

export const APP_NAME = 'VarnomiApp';

export function registerApp(): void {
  AppRegistry.registerComponent(APP_NAME, () => VarnomiApp);
}
