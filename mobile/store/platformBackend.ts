import * as SecureStore from 'expo-secure-store';

import type { KeyValueBackend } from './CredentialStore';

/** The phone's protected storage (Android Keystore behind expo-secure-store). */
export const platformBackend: KeyValueBackend = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
