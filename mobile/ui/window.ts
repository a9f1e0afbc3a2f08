import { Dimensions } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

/**
 * The app's window between the system bars, read once when the app starts. On Android the app is
 * drawn edge to edge: the window takes in the status bar and the navigation bar, and the app's
 * frame lies between them (see `SystemBarsFrame`). Where the platform reports no bars, as in a
 * browser, that is the whole window. Every size derived from it stays fixed for the rest of the
 * run, so a screen never reflows while the user is on it.
 */
function betweenTheBars(): { width: number; height: number } {
  if (!initialWindowMetrics) return Dimensions.get('window');
  const { frame, insets } = initialWindowMetrics;
  return { width: frame.width, height: frame.height - insets.top - insets.bottom };
}

const { width, height } = betweenTheBars();

export const WINDOW = { width, height } as const;
