/**
 * A phone drawn edge to edge: 360 × 800, with a status bar 32 high and a navigation bar 48 high
 * over the window. The platform reports those bars when the app starts, as Android does through
 * the safe-area module's constants; a test file mocks the module with `safeAreaOfPhone`.
 */
export const PHONE = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 32, bottom: 48, left: 0, right: 0 },
};
export const STATUS_BAR = PHONE.insets.top;
export const NAVIGATION_BAR = PHONE.insets.bottom;
export const HEADER = 60;
/** The body under the header, down to the navigation bar. */
export const BODY = PHONE.frame.height - STATUS_BAR - NAVIGATION_BAR - HEADER;

/** A small phone with the same bars, 568 high between them. */
export const SHORT_PHONE = { ...PHONE, frame: { ...PHONE.frame, height: 568 + STATUS_BAR + NAVIGATION_BAR } };

export function safeAreaOfPhone(phone = PHONE) {
  return { ...jest.requireActual('react-native-safe-area-context'), initialWindowMetrics: phone };
}
