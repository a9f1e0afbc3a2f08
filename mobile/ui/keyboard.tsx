import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Keyboard, ScrollView, View, type StyleProp, type ViewStyle } from 'react-native';

import { BODY_HEIGHT, globalStyles } from './styles';
import { WINDOW } from './window';

/**
 * How much of the body the on-screen keyboard covers. Drawn edge to edge, the window is not
 * resized for the keyboard, so the screens make room themselves. The height that the platform
 * reports is the keyboard's part above the navigation bar, which is where the body ends.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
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

/** A centred body that shrinks to the part above the keyboard, so its column stays in view. */
export function KeyboardAvoidingBody({ children }: { children: ReactNode }) {
  const keyboard = useKeyboardHeight();
  return (
    <View testID="body" style={[globalStyles.globalBodyContainer, { height: BODY_HEIGHT - keyboard }]}>
      {children}
    </View>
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
      style={{ width: WINDOW.width, height: BODY_HEIGHT - keyboard }}
      contentContainerStyle={contentStyle}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}
