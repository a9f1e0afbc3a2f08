import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'VarnomiApp',
  slug: 'varnomi',
  version: '1.0.1',
  orientation: 'portrait',
  icon: './assets/images/app-icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  android: {
    package: 'com.varnomi.app',
    versionCode: 1,
    // The credential store must never leave the phone through a backup.
    allowBackup: false,
    permissions: ['android.permission.CAMERA'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'VarnomiApp',
    backgroundColor: '#000000',
  },
  plugins: [
    'expo-secure-store',
    'expo-font',
    [
      'expo-camera',
      {
        cameraPermission: 'VarnomiApp uses the camera to read the QR codes of merchants and vouchers.',
        recordAudioAndroid: false,
      },
    ],
    './plugins/withMainComponentName',
  ],
});
