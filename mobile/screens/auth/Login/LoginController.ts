import { ALERT } from '@/api/alerts';
import { Endpoints } from '@/api/endpoints';
import { RequestController } from '@/controllers/RequestController';
import type { Nav } from '@/navigation/nav';
import type { Services } from '@/services/services';

export interface LoginState {
  email: string;
  isLoading: boolean;
  status?: boolean;
}

/**
 * Somewhere in the text: a run without white space, "@", another such run, ".", and a third.
 * Not anchored, so whatever surrounds such a run does not matter.
 */
const EMAIL_FORM = /\S+@\S+\.\S+/;

export function isEmail(text: string): boolean {
  return EMAIL_FORM.test(text);
}

/** Why an address cannot be sent, or null when it may be. */
function emailProblem(email: string): string | null {
  if (email === '') return 'Email is required';
  if (!isEmail(email)) return 'Wrong email format';
  return null;
}

/** The e-mail sign-in: asks the server to mail a one-time code, then opens the code screen. */
export class LoginController extends RequestController<LoginState> {
  constructor(
    services: Services,
    private readonly nav: Nav<'Login'>,
  ) {
    super({ email: '', isLoading: false }, services);
  }

  onChangeEmail(email: string): void {
    this.setState({ email });
  }

  openAlert(message: string): void {
    this.showOkAlert(ALERT.ERROR_TITLE, message);
  }

  /** The address goes out exactly as typed: no trimming, no change of case. */
  async doLogin(email: string): Promise<void> {
    this.setState({ isLoading: true });
    const problem = emailProblem(email);
    if (problem) {
      this.setState({ isLoading: false });
      this.openAlert(problem);
      return;
    }
    const outcome = await this.request(Endpoints.login(email), (isLoading) => this.setState({ isLoading }));
    if (outcome.kind !== 'ok') {
      this.alertFailure(outcome, 'doLogin');
      return;
    }
    // The code went to this address, so the code screen gets it even if the field changed meanwhile.
    if (!this.isDisposed) this.nav.navigate('OTP', { email });
  }
}
