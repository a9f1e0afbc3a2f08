import { AppRegistry } from 'react-native';

import { VarnomiApp } from './VarnomiApp';

export const APP_NAME = 'VarnomiApp';

/** In the browser nothing starts the registered app, so it is run into the page's root. */
export function registerApp(): void {
  AppRegistry.registerComponent(APP_NAME, () => VarnomiApp);
  AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
}
