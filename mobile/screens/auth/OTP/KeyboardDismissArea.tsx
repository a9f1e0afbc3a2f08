import type { ReactNode } from 'react';
import { TouchableWithoutFeedback } from 'react-native';

/**
 * The whole screen as one touch area behind its controls: a control that is touched takes the
 * touch itself, so only taps elsewhere reach `onPress`. It is no control of its own, so
 * accessibility services are not offered it.
 */
export function KeyboardDismissArea({ onPress, children }: { onPress: () => void; children: ReactNode }) {
  return (
    <TouchableWithoutFeedback accessible={false} onPress={onPress} testID="keyboard-dismiss-area">
      {children}
    </TouchableWithoutFeedback>
  );
}
