import type { AlertButton } from '@/services/services';
import type { CredentialStore } from '@/store/CredentialStore';

/** The logout question that SafePIN and the Dashboard ask before signing the user out. */
export const LOGOUT_CONFIRMATION = {
  title: 'Logout',
  message: 'Are you sure you want to log out?',
} as const;

/** "Yes" signs out; "No" only closes the question. */
export function logoutButtons(logoutButtonTapped: () => void): AlertButton[] {
  return [{ text: 'Yes', onPress: logoutButtonTapped }, { text: 'No' }];
}

/**
 * Empties the credential store and leaves for sign-in at once: the store runs its operations in
 * order, so nothing read later can see the old values.
 */
export function logOut(store: CredentialStore, nav: { navigate(route: 'Auth'): void }): void {
  void store.clear();
  nav.navigate('Auth');
}
