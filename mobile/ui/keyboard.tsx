import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Keyboard, ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { BODY_HEIGHT } from './styles';
import { WINDOW } from './window';

/**
 * How much of the body the on-screen keyboard covers. Drawn edge to edge, the window is not
 * resized for the keyboard, so the screens make room themselves. The height that the platform
 * reports is the keyboard's part above the navigation bar, which is where the body ends. A
 * screen that opens while the keyboard is up starts with it.
 */
export function useKeyboardHeight(): number {
  // The browser's Keyboard has no metrics(); a page never opens under an on-screen keyboard there.
  const [height, setHeight] = useState(() => Keyboard.metrics?.()?.height ?? 0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * The sign-in screens' body: its column centred in the part above the keyboard, and scrolling
 * within that part when it is too short for the column, so the column never reaches the header.
 */
export function KeyboardCentringBody({ children }: { children: ReactNode }) {
  const keyboard = useKeyboardHeight();
  return (
    <ScrollView
      testID="body"
      style={[styles.aboveKeyboard, { height: BODY_HEIGHT - keyboard }]}
      contentContainerStyle={styles.centred}
      keyboardShouldPersistTaps="always"
    >
      {children}
    </ScrollView>
  );
}

/**
 * A scrolling body whose field and button come last: while the keyboard is shown the body ends
 * at the keyboard's top and is scrolled to its end, so the two stay above the keyboard.
 */
export function KeyboardScrollingBody({
  contentStyle,
  children,
}: {
  contentStyle: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const keyboard = useKeyboardHeight();
  const scroll = useRef<ScrollView>(null);
  useEffect(() => {
    if (keyboard > 0) scroll.current?.scrollToEnd({ animated: false });
  }, [keyboard]);
  return (
    <ScrollView
      ref={scroll}
      testID="body"
      style={[styles.aboveKeyboard, { height: BODY_HEIGHT - keyboard }]}
      contentContainerStyle={contentStyle}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

/**
 * A body that does not scroll and keeps its full height, so nothing above it moves. While the
 * keyboard is shown its content stays where it is if it ends above the keyboard, and otherwise
 * rises just far enough for its end (the field and its button) to sit on the keyboard's top.
 */
export function KeyboardLiftingBody({
  contentStyle,
  children,
}: {
  contentStyle: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const keyboard = useKeyboardHeight();
  return (
    <View testID="body" style={[styles.lifting, { paddingBottom: keyboard }]}>
      <View style={[styles.liftedContent, contentStyle]}>{children}</View>
      {/* Takes the room left below the content; with none left, the content rises instead. */}
      <View style={styles.roomBelow} />
    </View>
  );
}

const styles = StyleSheet.create({
  // A ScrollView grows and shrinks by default, which would undo the height it is given.
  aboveKeyboard: { flexGrow: 0, flexShrink: 0, width: WINDOW.width },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  lifting: { width: WINDOW.width, height: BODY_HEIGHT, overflow: 'hidden', justifyContent: 'flex-end' },
  liftedContent: { flexShrink: 0 },
  roomBelow: { flexGrow: 1 },
});
