import type { AlertButton } from '@/services/services';
import type { CredentialStore } from '@/store/CredentialStore';

type ShowAlert = (title: string, message: string, buttons: AlertButton[]) => void;

export const LOGOUT_CONFIRMATION = {
  title: 'Logout',
  message: 'Are you sure you want to log out?',
} as const;

/**
 * The logout that SafePIN and the Dashboard offer in their header: a question first, whose "Yes"
 * runs the screen's `logoutButtonTapped` and whose "No" only closes it.
 */
export function askToLogOut(showAlert: ShowAlert, logoutButtonTapped: () => void): void {
  showAlert(LOGOUT_CONFIRMATION.title, LOGOUT_CONFIRMATION.message, [
    { text: 'Yes', onPress: logoutButtonTapped },
    { text: 'No' },
  ]);
}

/**
 * Empties the credential store and leaves for sign-in at once: the store runs its operations in
 * order, so nothing read later can see the old values.
 */
export function logOut(store: CredentialStore, nav: { navigate(route: 'Auth'): void }): void {
  void store.clear();
  nav.navigate('Auth');
}
