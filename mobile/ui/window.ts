import { Dimensions } from 'react-native';

/**
 * The window's size, read once when the app starts. Every size derived from it stays fixed for
 * the rest of the run, so a screen never reflows while the user is on it.
 */
const { width, height } = Dimensions.get('window');

export const WINDOW = { width, height } as const;
