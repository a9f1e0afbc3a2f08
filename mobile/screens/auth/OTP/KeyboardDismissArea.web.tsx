import type { ReactNode } from 'react';

/** A click in a text field or on a button must leave the focus where it goes. */
const KEEPS_FOCUS = 'input, textarea, button, [role="button"]';

/**
 * In the browser a text field takes no touch for itself, so a click in it would reach a touch
 * area around it and close the keyboard it just opened. Here the area looks at where the click
 * landed and reacts only to clicks off the controls. A plain element, not offered to
 * accessibility as a control.
 */
export function KeyboardDismissArea({ onPress, children }: { onPress: () => void; children: ReactNode }) {
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', flex: 1 }}
      data-testid="keyboard-dismiss-area"
      onClick={(event) => {
        if (!(event.target instanceof Element && event.target.closest(KEEPS_FOCUS))) onPress();
      }}
    >
      {children}
    </div>
  );
}
