import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './print.css';

/**
 * What the browser prints while this is shown, in place of the page: printing needs no window of
 * its own, which a pop-up blocker could stop.
 */
export function PrintSheet({ children }: { children: ReactNode }) {
  return createPortal(<div className="print-sheet">{children}</div>, document.body);
}
