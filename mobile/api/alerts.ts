/** The texts of the standard alerts. */
export const ALERT = {
  NO_CONNECTION_TITLE: 'No Internet Connection',
  NO_CONNECTION_MESSAGE: 'Sorry there is no internet connectivity detected. Please reconnect and try again.',
  ERROR_TITLE: 'Oops..',
  SUCCESS_TITLE: 'Thank you!',
  OK: 'OK',
} as const;

/** What each operation says when its request gets no answer (or one that cannot be read). */
export const NO_ANSWER_MESSAGE = {
  doLogin: 'Server Error',
  validateOTP: 'Server Error',
  resendCode: 'Server Error',
  exchangeCode: 'Server Error',
  redeemVoucher: 'Server Error',
  exchangeProcess: 'Internal Server Error',
  redeemCode: 'Server error',
  getInfoDetail: 'Server Error',
} as const;

export type RequestingOperation = keyof typeof NO_ANSWER_MESSAGE;

/** Operations that show a fixed text of their own in place of the server's `desc` on a refusal. */
export const REFUSAL_MESSAGE: Partial<Record<RequestingOperation, string>> = {
  resendCode: 'Resend code unsuccessful.',
};
