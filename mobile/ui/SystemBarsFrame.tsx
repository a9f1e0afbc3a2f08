import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Colors } from '@/config/theme';
import { SYSTEM_BARS } from './window';

/**
 * Keeps the app between the status bar and the navigation bar, which lie over the window on a
 * phone drawn edge to edge; the bars show on black. It pads with the bars as they were at start,
 * the ones every size was taken from, so header and body fill it exactly whatever the bars do later.
 */
export function SystemBarsFrame({ children }: { children: ReactNode }) {
  return (
    <View testID="system-bars-frame" style={styles.frame}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    flex: 1,
    backgroundColor: Colors.black,
    paddingTop: SYSTEM_BARS.top,
    paddingBottom: SYSTEM_BARS.bottom,
  },
});
