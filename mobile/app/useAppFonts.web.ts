import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';

import { FONT_FILES } from '@/config/fonts';

/**
 * As on the phone, and in the browser also every face fetched: expo-font reports the families
 * ready while the browser has fetched only the faces the first screen draws, so a screen with
 * another family would show the fallback font for a moment. A face that fails to load leaves
 * its family to the fallback, as on the phone.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FONT_FILES);
  const [fetched, setFetched] = useState(false);
  useEffect(() => {
    if (!loaded) return;
    let shown = true;
    const faces = Object.keys(FONT_FILES).map((family) => document.fonts.load(`16px "${family}"`));
    void Promise.allSettled(faces).then(() => shown && setFetched(true));
    return () => {
      shown = false;
    };
  }, [loaded]);
  return (loaded && fetched) || error !== null;
}
