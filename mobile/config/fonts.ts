import {
  NunitoSans_400Regular,
  NunitoSans_600SemiBold,
  NunitoSans_700Bold,
  NunitoSans_800ExtraBold,
} from '@expo-google-fonts/nunito-sans';

import { AppConfig } from './AppConfig';

const { FONT_BOOK, FONT_ROMAN, FONT_MEDIUM, FONT_HEAVY } = AppConfig.APP_INTERFACE;

/** The open font that stands in for the four family names the screens ask for. */
export const FONT_FILES = {
  [FONT_BOOK]: NunitoSans_400Regular,
  [FONT_ROMAN]: NunitoSans_600SemiBold,
  [FONT_MEDIUM]: NunitoSans_700Bold,
  [FONT_HEAVY]: NunitoSans_800ExtraBold,
};
