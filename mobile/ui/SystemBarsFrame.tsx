import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors } from '@/config/theme';

/**
 * Keeps the app between the status bar and the navigation bar, which lie over the window on a
 * phone drawn edge to edge; the bars show on black.
 */
export function SystemBarsFrame({ children }: { children: ReactNode }) {
  const { top, bottom } = useSafeAreaInsets();
  return (
    <View testID="system-bars-frame" style={[styles.frame, { paddingTop: top, paddingBottom: bottom }]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: Colors.black },
});
