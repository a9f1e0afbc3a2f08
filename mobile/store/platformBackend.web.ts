import type { KeyValueBackend } from './CredentialStore';

/** The browser build keeps the three keys in the page's local storage. */
export const platformBackend: KeyValueBackend = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  deleteItem: async (key) => window.localStorage.removeItem(key),
};
