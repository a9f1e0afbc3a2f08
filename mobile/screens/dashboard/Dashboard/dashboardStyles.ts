/*
 * Computes the sizes and the one style sheet of the dashboard's bands, lists and cards. The window
 * is read once, when the module loads, and each height follows from it, so a later change of
 * window size does not reach these values. The exported numbers are there for code that needs a
 * size outside a style, such as a list working out where a card lies. The sheet uses the same W
 * and BAND, so bands stay as wide as the window and equally high.
 */
import { StyleSheet } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import { Colors } from '@/config/theme';
import { WINDOW } from '@/ui/window';

const { PRIMARY_COLOR, TEXT_COLOR, FONT_HEAVY, FONT_LIGHT, FONT_MEDIUM, FONT_ROMAN } =
  AppConfig.APP_INTERFACE;

export const W = WINDOW.width;
const H = WINDOW.height;

/** The height of one band of the body: four of them and the header fill the window. */
export const BAND = (H - 105) / 4;
/**
 * With H = 745 a band is (745 - 105) / 4 = 160, which leaves a strip of 130. The 30 taken off
 * equals the height of 15 and the bottom margin of 15 of a left-aligned subheader.
 */
export const STRIP_HEIGHT = BAND - 30;
/**
 * Two bands less 15: with H = 745 this is 320 - 15 = 305.
 */
export const VENDOR_LIST_HEIGHT = (H - 105) / 2 - 15;

/** Every card of a list takes the same room, so a list can place any card without drawing it. */
export const EXCHANGE_CARD_WIDTH = 180;
/**
 * A list that steps by card and gap finds the card at index 3 at 3 * (100 + 15) = 345. Content
 * that makes a card taller than this would break such sums.
 */
export const VENDOR_CARD_HEIGHT = 100;
export const CARD_GAP = 15;

/**
 * Some numbers here depend on each other. Two action buttons of (W - 1) / 2 and the line of 1 fill
 * the width exactly: 187 + 1 + 187 = 375. The ring of 81 has a border of 2, so 77 is left inside,
 * and the picture of 73 keeps a gap of 2 all round.
 */
export const dashboardStyles = StyleSheet.create({
  band: { width: W, height: BAND, alignItems: 'center', justifyContent: 'center' },
  figureTitle: { color: PRIMARY_COLOR, fontFamily: FONT_HEAVY, fontSize: 10, textAlign: 'center' },
  figure: { color: Colors.white, fontFamily: FONT_ROMAN, fontSize: 30, textAlign: 'center' },
  unit: { color: Colors.white, fontFamily: FONT_LIGHT, fontSize: 10, textAlign: 'center' },
  withdrawnTag: { marginTop: 10 },
  tag: { borderRadius: 4, paddingHorizontal: 5, paddingVertical: 2 },
  tagText: { color: Colors.white, fontFamily: FONT_HEAVY, fontSize: 10 },
  withdrawn: { backgroundColor: Colors.green },
  notWithdrawn: { backgroundColor: Colors.red },

  profileBand: { width: W, height: BAND, alignItems: 'center', justifyContent: 'flex-start' },
  pictureRing: {
    width: 81,
    height: 81,
    borderRadius: 40.5,
    borderWidth: 2,
    borderColor: PRIMARY_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: 73, height: 73, borderRadius: 36.5 },
  greeting: { marginTop: 15, color: Colors.white, fontFamily: FONT_LIGHT, fontSize: 16 },
  greetingName: { fontFamily: FONT_HEAVY },

  actionBand: {
    width: W,
    height: BAND,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionButton: { width: (W - 1) / 2, height: 75, alignItems: 'center', justifyContent: 'center' },
  actionIcon: { width: 35, height: 35, marginBottom: 10 },
  actionLabel: { color: Colors.white, fontFamily: FONT_LIGHT, fontSize: 10 },
  inert: { opacity: 0.5 },
  actionLine: { width: 1, height: 75, backgroundColor: Colors.white },

  subheaderRow: { width: W },
  subheader: { height: 15, lineHeight: 15, color: PRIMARY_COLOR, fontFamily: FONT_HEAVY, fontSize: 12 },
  subheaderCentred: { marginVertical: 15, textAlign: 'center' },
  subheaderLeft: { marginLeft: 15, marginBottom: 15, textAlign: 'left' },

  card: { backgroundColor: Colors.white, borderRadius: 8 },
  cardName: { color: TEXT_COLOR, fontFamily: FONT_MEDIUM, fontSize: 12 },
  cardDate: { color: Colors.grey, fontFamily: FONT_MEDIUM, fontSize: 10 },
  cardPicture: { width: 30, height: 30, borderRadius: 15, marginRight: 8 },
  cardUnit: { color: Colors.grey, fontFamily: FONT_LIGHT, fontSize: 10, marginRight: 4 },
  cardAmount: { color: TEXT_COLOR, fontFamily: FONT_HEAVY, fontSize: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
});
