import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** The area of a screen in which pulling down at the top reloads what it shows. */
export interface PullAreaProps {
  onRefresh: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}

export type PullAreaComponent = (props: PullAreaProps) => ReactNode;

/** On the phone the scroll views' own pull-to-refresh does the work; the area only holds them. */
export function PullArea({ style, children }: PullAreaProps) {
  return <View style={style}>{children}</View>;
}

PullArea satisfies PullAreaComponent;
