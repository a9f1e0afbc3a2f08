import { NunitoSans_400Regular } from '@expo-google-fonts/nunito-sans/400Regular';
import { NunitoSans_600SemiBold } from '@expo-google-fonts/nunito-sans/600SemiBold';
import { NunitoSans_700Bold } from '@expo-google-fonts/nunito-sans/700Bold';
import { NunitoSans_800ExtraBold } from '@expo-google-fonts/nunito-sans/800ExtraBold';

import { AppConfig } from './AppConfig';

const { FONT_BOOK, FONT_ROMAN, FONT_MEDIUM, FONT_HEAVY } = AppConfig.APP_INTERFACE;

/**
 * The open font that stands in for the four family names the screens ask for. Each weight is
 * imported on its own so that only these four files are bundled.
 */
export const FONT_FILES = {
  [FONT_BOOK]: NunitoSans_400Regular,
  [FONT_ROMAN]: NunitoSans_600SemiBold,
  [FONT_MEDIUM]: NunitoSans_700Bold,
  [FONT_HEAVY]: NunitoSans_800ExtraBold,
};
