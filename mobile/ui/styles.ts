/*
 * Splits the window into a header and a body and builds the shared screen styles from those sizes.
 * They are computed once, when the module loads, so they do not follow a later resize.
 */
import { StyleSheet } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import { Colors } from '@/config/theme';
import { WINDOW } from './window';

/**
 * Also the width of both side containers, which makes them square; the middle gets the rest, so a
 * window 360 wide leaves 360 - 2 * 60 = 240.
 */
export const HEADER_HEIGHT = 60;

/**
 * `H` already excludes the system bars, so they must not be subtracted again: 800 gives a body of
 * 740.
 */
const { width: W, height: H } = WINDOW;

/** The body under the header, down to the navigation bar. */
export const BODY_HEIGHT = H - HEADER_HEIGHT;

/** The frame that every screen shares. */
export const globalStyles = StyleSheet.create({
  globalContainerPlain: { flex: 1, backgroundColor: Colors.black },
  globalContainer: {
    flex: 1,
    backgroundColor: Colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  header: { width: W, height: HEADER_HEIGHT, flexDirection: 'row' },
  headerSideContainer: {
    width: HEADER_HEIGHT,
    height: HEADER_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerMiddleContainer: {
    width: W - 2 * HEADER_HEIGHT,
    height: HEADER_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerTitle: {
    textAlign: 'center',
    color: Colors.white,
    fontSize: 14,
    fontFamily: AppConfig.APP_INTERFACE.FONT_LIGHT,
  },
  globalBodyContainer: {
    width: W,
    height: BODY_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  globalBodyContainerMidTop: {
    width: W,
    height: BODY_HEIGHT,
    alignItems: 'center',
    justifyContent: 'flex-start',
  },
  horizontal: { flexDirection: 'row' },
  vertical: { flexDirection: 'column' },
});
