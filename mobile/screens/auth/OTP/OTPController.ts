import { ALERT } from '@/api/alerts';
import { Endpoints } from '@/api/endpoints';
import { readSignInCredentials } from '@/api/models/signIn';
import { RequestController } from '@/controllers/RequestController';
import type { Nav } from '@/navigation/nav';
import type { Services } from '@/services/services';

export const OTP_LENGTH = 6;
export const RESEND_LOCK_MS = 30_000;

export interface OTPState {
  email: string;
  otp: string;
  isLoading: boolean;
  isResendCode: boolean;
  status?: boolean;
}

/** The on-screen keyboard, which the view hands in. */
export interface KeyboardPort {
  dismiss(): void;
}

/** The one-time code: verifies it for the address, and can ask for a new one. */
export class OTPController extends RequestController<OTPState> {
  private resendUnlock: ReturnType<typeof setTimeout> | undefined;

  constructor(
    services: Services,
    private readonly nav: Nav<'OTP'>,
    private readonly keyboard: KeyboardPort,
  ) {
    super({ email: nav.params.email, otp: '', isLoading: false, isResendCode: false }, services);
  }

  openAlert(message: string): void {
    this.showOkAlert(ALERT.ERROR_TITLE, message);
  }

  onChangeOTP(otp: string): void {
    this.setState({ otp });
    if (otp.length === OTP_LENGTH) this.keyboard.dismiss();
  }

  /** A tap on the screen outside its controls. */
  backgroundTapped(): void {
    this.keyboard.dismiss();
  }

  backButtonTapped(): void {
    this.nav.back();
  }

  /** Any code that is not empty is sent as typed, as a text, so leading zeros stay. */
  async validateOTP(email: string, otp: string): Promise<void> {
    this.setState({ isLoading: true });
    if (otp === '') {
      this.setState({ isLoading: false });
      this.openAlert('OTP code is required');
      return;
    }
    const outcome = await this.request(Endpoints.verifyOTP(email, otp), (isLoading) =>
      this.setState({ isLoading }),
    );
    if (outcome.kind !== 'ok') {
      this.alertFailure(outcome, 'validateOTP');
      return;
    }
    if (this.isDisposed) return;
    const credentials = readSignInCredentials(outcome.headers, outcome.data);
    if (!credentials) {
      this.log('Verification answered without the token or the user id');
      this.openAlert('Server Error');
      return;
    }
    this.storeWithoutWaiting('access_token', credentials.token);
    this.storeWithoutWaiting('user_data', credentials.userId);
    this.nav.navigate('SetupPIN');
  }

  /**
   * Locked from the moment the device is found online until 30 s after the outcome, whatever
   * the outcome; offline, the resend stays available.
   */
  async resendCode(email: string): Promise<void> {
    if (this.state.isResendCode) return;
    const outcome = await this.request(
      Endpoints.login(email),
      (busy) => {
        // The lock is lifted by its timer, not when the run ends.
        if (busy) this.setState({ isResendCode: true });
      },
      { busyOnceOnline: true },
    );
    if (outcome.kind === 'offline') {
      // Every offline branch clears the screen's busy flag, the resend's too.
      this.setState({ isLoading: false });
      this.alertFailure(outcome, 'resendCode');
      return;
    }
    if (outcome.kind !== 'ok') this.alertFailure(outcome, 'resendCode');
    this.resendUnlock = setTimeout(() => this.setState({ isResendCode: false }), RESEND_LOCK_MS);
  }

  override dispose(): void {
    clearTimeout(this.resendUnlock);
    super.dispose();
  }

  /** The store runs its operations in order, so later reads see these writes without a wait. */
  private storeWithoutWaiting(key: 'access_token' | 'user_data', value: string): void {
    this.services.store.write(key, value).catch(() => this.log('Could not store', key));
  }
}
