import type { ConfigContext, ExpoConfig } from 'expo/config';

import { version } from './package.json';

/**
 * The build's mode, read from the same build setting as AppConfig (which the config loader
 * cannot import): a LOCAL build talks plain HTTP to a server on the developer's machine, every
 * other build talks HTTPS only.
 */
const LOCAL_BUILD = process.env.EXPO_PUBLIC_MODE === 'LOCAL';

/** Where a phone or an emulator reaches the developer's machine (with `adb reverse`, or the emulator's host alias). */
const LOCAL_SERVER_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];

/**
 * Permissions that Expo's template or our native libraries declare and the app never uses: it
 * records no sound, draws over no other app, keeps no files outside its own folder, and asks the
 * network only whether it is connected, not which Wi-Fi it is on.
 */
const UNUSED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.ACCESS_WIFI_STATE',
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'VarnomiApp',
  slug: 'varnomi',
  // The one place the version is written is the app's package.json; AppConfig shows the same.
  version,
  orientation: 'portrait',
  icon: './assets/images/app-icon.png',
  backgroundColor: '#000000',
  android: {
    package: 'com.varnomi.app',
    versionCode: 1,
    // The credential store must never leave the phone through a backup (see withNoBackup).
    allowBackup: false,
    // The camera reads the QR codes; the vibration tells a merchant that a payment has landed.
    permissions: ['android.permission.CAMERA', 'android.permission.VIBRATE'],
    blockedPermissions: UNUSED_PERMISSIONS,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'VarnomiApp',
    backgroundColor: '#000000',
  },
  plugins: [
    // Its own backup rules keep other shared preferences in the backup; withNoBackup keeps out everything.
    ['expo-secure-store', { configureAndroidBackup: false }],
    'expo-font',
    [
      'expo-camera',
      {
        cameraPermission: 'VarnomiApp uses the camera to read the QR codes of merchants and vouchers.',
        recordAudioAndroid: false,
      },
    ],
    './plugins/withMainComponentName',
    './plugins/withNoBackup',
    ['./plugins/withNetworkSecurity', { cleartextHosts: LOCAL_BUILD ? LOCAL_SERVER_HOSTS : [] }],
    './plugins/withReleaseSigning',
  ],
});
