import { Dimensions } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

/**
 * The system bars and the app's window between them, read once when the app starts. On Android
 * the app is drawn edge to edge: the window takes in the status bar and the navigation bar, and
 * the app's frame lies between them (see `SystemBarsFrame`). Where the platform reports no bars,
 * as in a browser, that is the whole window. The frame pads with these same bars and every size
 * derived from the window stays fixed for the rest of the run, so the sizes always add up to the
 * frame and a screen never reflows while the user is on it.
 */
const { frame, insets } = initialWindowMetrics ?? {
  frame: Dimensions.get('window'),
  insets: { top: 0, bottom: 0 },
};

export const SYSTEM_BARS = { top: insets.top, bottom: insets.bottom } as const;

export const WINDOW = { width: frame.width, height: frame.height - insets.top - insets.bottom } as const;
