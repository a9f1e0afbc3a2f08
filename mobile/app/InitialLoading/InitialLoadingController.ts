import { Controller } from '@/controllers/Controller';
import type { Services } from '@/services/services';
import type { CredentialKey } from '@/store/CredentialStore';

export const START_DELAY_MS = 500;

/** Where the start-up screen can lead: sign-in, or the signed-in branch that opens on the PIN. */
export interface StartNav {
  navigate(route: 'Auth' | 'App'): void;
}

/**
 * The first screen of every run: after a short pause it decides from the credential store alone
 * whether the user is still signed in with a PIN. The server is not asked.
 */
export class InitialLoadingController extends Controller<Record<string, never>> {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    services: Services,
    private readonly nav: StartNav,
  ) {
    super({}, services);
  }

  override start(): void {
    this.log('InitialLoading: checking the stored sign-in');
    this.timer = setTimeout(() => void this.chooseBranch(), START_DELAY_MS);
  }

  override dispose(): void {
    clearTimeout(this.timer);
    super.dispose();
  }

  private async chooseBranch(): Promise<void> {
    const signedIn = (await this.holds('access_token')) && (await this.holds('pin_number'));
    if (this.isDisposed) return;
    this.log(signedIn ? 'GO TO HOME' : 'GO TO AUTH');
    this.nav.navigate(signedIn ? 'App' : 'Auth');
  }

  /** A key that holds an empty text counts as absent; so does a read the storage fails. */
  private async holds(key: CredentialKey): Promise<boolean> {
    try {
      return Boolean(await this.services.store.read(key));
    } catch {
      return false;
    }
  }
}
