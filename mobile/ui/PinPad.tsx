/*
 * Draws the PIN pad from a controller and its state and keeps no state of its own. A key press
 * calls the controller, and the result comes back as a new `state` prop that decides which dots
 * are lit. The sizes derive from the window's width, so dots and keys share one pad width.
 */
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import { Colors } from '@/config/theme';
import { DOT_FIELDS, type PinPadController, type PinPadState } from '@/controllers/PinPadController';
import { Images } from './images';
import { ScreenHeader, type HeaderSide } from './ScreenHeader';
import { globalStyles } from './styles';
import { WINDOW } from './window';

const { PRIMARY_COLOR, FONT_BOOK, FONT_HEAVY } = AppConfig.APP_INTERFACE;

/**
 * With a window 360 wide the pad is 300, each of the six dot cells 50 and each key 100 square,
 * which makes the four-row grid 400 high.
 */
const PAD_WIDTH = WINDOW.width - 60;
const DOT_CELL = PAD_WIDTH / 6;
const KEY = PAD_WIDTH / 3;

/**
 * Zero is not listed here because its row differs: an empty cell, 0, then Delete. The empty cell
 * has a key's size and keeps 0 in the middle column.
 */
const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/**
 * The screen of a PIN pad host: the plain frame, the "A U T H O R I Z A T I O N" header and the
 * pad as the whole body. The host gives the prompt, or a node in its place (the payment's
 * busy indicator), and the header's right box.
 */
export function PinPadScreen<S extends PinPadState>({
  controller,
  state,
  prompt,
  right,
}: {
  controller: PinPadController<S>;
  /**
   * The dots read the flags named by DOT_FIELDS while the spoken label reads the length of
   * `pinNumber`, so the controller must change both together or sight and speech disagree.
   */
  state: Readonly<S>;
  /**
   * A string is wrapped in the prompt's text style, since React Native draws text only inside
   * Text. Other nodes are placed as they are and must bring their own Text and styling.
   */
  prompt: ReactNode;
  right?: HeaderSide;
}) {
  // Asked once per draw and shared by the eleven keys, so a change in the controller's answer
  // reaches them only when the screen is drawn again.
  const disabled = controller.keysDisabled();
  return (
    <View style={globalStyles.globalContainerPlain}>
      <ScreenHeader title="A U T H O R I Z A T I O N" right={right} />
      <View style={globalStyles.globalBodyContainer}>
        {typeof prompt === 'string' ? <Text style={styles.prompt}>{prompt}</Text> : prompt}
        <View
          style={styles.dotRow}
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={`${state.pinNumber.length} of 6 digits entered`}
        >
          {DOT_FIELDS.map((field) => (
            <View key={field} style={styles.dotCell}>
              <View
                style={state[field] ? styles.activeDot : styles.inactiveDot}
                testID={state[field] ? 'dot-on' : 'dot-off'}
              />
            </View>
          ))}
        </View>
        <View style={styles.grid}>
          {KEY_ROWS.map((row) => (
            <View key={row.join('')} style={globalStyles.horizontal}>
              {row.map((digit) => (
                <DigitKey key={digit} digit={digit} disabled={disabled} controller={controller} />
              ))}
            </View>
          ))}
          <View style={globalStyles.horizontal}>
            <View style={styles.key} />
            <DigitKey digit="0" disabled={disabled} controller={controller} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Delete"
              accessibilityState={{ disabled }}
              disabled={disabled}
              onPress={() => controller.deleteButtonTapped()}
              style={({ pressed }) => [styles.key, { opacity: pressed ? 0.7 : 1 }]}
            >
              <Image aria-hidden source={Images.backspace} style={styles.backspace} resizeMode="contain" />
            </Pressable>
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * `disabled` is given twice on purpose: as the prop it stops presses, and in the accessibility
 * state it tells screen readers.
 */
function DigitKey<S extends PinPadState>({
  digit,
  disabled,
  controller,
}: {
  /**
   * Passed on as text, so a PIN such as 097654 keeps its leading zero.
   */
  digit: string;
  disabled: boolean;
  controller: PinPadController<S>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={digit}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => controller.numberButtonTapped(digit)}
      style={({ pressed }) => [styles.key, { opacity: pressed ? 0.7 : 1 }]}
    >
      <Text style={styles.keyLabel}>{digit}</Text>
    </Pressable>
  );
}

/**
 * A lit dot is 16 wide with a border of 3 on each side, leaving a white centre of 10, the size of
 * an unlit dot. The fixed cells centre both kinds, so lighting one does not shift its neighbours.
 */
const styles = StyleSheet.create({
  prompt: { color: Colors.white, fontFamily: FONT_BOOK, fontSize: 14, textAlign: 'center' },
  dotRow: { width: PAD_WIDTH, height: DOT_CELL, marginVertical: 30, flexDirection: 'row' },
  dotCell: { width: DOT_CELL, height: DOT_CELL, alignItems: 'center', justifyContent: 'center' },
  inactiveDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: Colors.white },
  activeDot: {
    width: 16,
    height: 16,
    borderRadius: 8,
    backgroundColor: Colors.white,
    borderWidth: 3,
    borderColor: PRIMARY_COLOR,
  },
  grid: { width: PAD_WIDTH, height: 4 * KEY },
  key: { width: KEY, height: KEY, alignItems: 'center', justifyContent: 'center' },
  keyLabel: { color: Colors.white, fontFamily: FONT_HEAVY, fontSize: 20, textAlign: 'center' },
  backspace: { width: 22, height: 22 },
});
