import { useRef } from 'react';
import { View, type GestureResponderEvent, type PointerEvent } from 'react-native';

import type { PullAreaComponent, PullAreaProps } from './PullArea';

/** How far a pull must go down before letting go reloads. */
const PULL_DISTANCE = 60;

/**
 * Browsers have no pull-to-refresh for a scroll view, so the area watches the pointer itself: a
 * drag downwards, by touch or with the mouse, that starts where nothing above it has been
 * scrolled away and goes far enough, reloads when it is let go.
 */
export function PullArea({ onRefresh, style, children }: PullAreaProps) {
  const pull = useRef<{ from: number; to: number } | null>(null);

  const begin = (event: PullEvent) => {
    const y = pageY(event);
    pull.current = y === null || scrolledAway(event) ? null : { from: y, to: y };
  };
  const follow = (event: PullEvent) => {
    const y = pageY(event);
    if (pull.current && y !== null) pull.current.to = y;
  };
  const end = () => {
    const done = pull.current;
    pull.current = null;
    if (done && done.to - done.from >= PULL_DISTANCE) onRefresh();
  };

  return (
    <View
      style={style}
      onTouchStart={begin}
      onTouchMove={follow}
      onTouchEnd={end}
      onTouchCancel={() => (pull.current = null)}
      onPointerDown={mouseOnly(begin)}
      onPointerMove={mouseOnly(follow)}
      onPointerUp={mouseOnly(end)}
      onPointerLeave={mouseOnly(() => (pull.current = null))}
    >
      {children}
    </View>
  );
}

PullArea satisfies PullAreaComponent;

type PullEvent = GestureResponderEvent | PointerEvent;

// In the browser build these handlers receive the DOM's own touch and pointer events.
type DomEvent = { target: EventTarget | null; touches?: TouchList; pageY?: number };

/** Touches come as touch events; pointer events serve the mouse only, so no touch counts twice. */
function mouseOnly(handler: (event: PointerEvent) => void) {
  return (event: PointerEvent) => {
    if (event.nativeEvent.pointerType === 'mouse') handler(event);
  };
}

function pageY(event: PullEvent): number | null {
  const dom = event.nativeEvent as unknown as DomEvent;
  return dom.touches?.[0]?.pageY ?? dom.pageY ?? null;
}

/** Whether the pull starts inside something scrolled down, which it should scroll back first. */
function scrolledAway(event: PullEvent): boolean {
  const dom = event.nativeEvent as unknown as DomEvent;
  for (let node = dom.target instanceof Element ? dom.target : null; node; node = node.parentElement) {
    if (node.scrollTop > 0) return true;
  }
  return false;
}
