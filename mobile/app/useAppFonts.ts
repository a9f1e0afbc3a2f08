import { useFonts } from 'expo-font';

import { FONT_FILES } from '@/config/fonts';

/**
 * Whether the screens can be drawn: the four families are loaded, or one failed to load, in which
 * case the system font stands in rather than the app being blocked.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FONT_FILES);
  return loaded || error !== null;
}
