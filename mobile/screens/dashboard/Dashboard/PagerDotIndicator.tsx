/*
 * Draws a row of small dots, one for each page, and reports a tap on one through `showPage`. It
 * holds no state: the parent owns the current page and must pass the new one back for the mark to
 * move.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppConfig } from '@/config/AppConfig';
import { Colors } from '@/config/theme';

/** One dot per page, the page shown marked; a tap on a dot turns to its page. */
export function PagerDotIndicator({
  pageCount,
  currentPage,
  showPage,
}: {
  pageCount: number;
  /**
   * Counted from zero, as is the argument of `showPage`. Only the spoken label adds one, so page 0
   * of 4 reads "Page 1 of 4".
   */
  currentPage: number;
  showPage: (page: number) => void;
}) {
  return (
    <View style={styles.row}>
      {Array.from({ length: pageCount }, (_, page) => (
        <Pressable
          key={page}
          onPress={() => showPage(page)}
          hitSlop={6}
          accessibilityRole="button"
          accessibilityLabel={`Page ${page + 1} of ${pageCount}`}
          accessibilityState={{ selected: page === currentPage }}
          style={[styles.dot, page === currentPage && styles.current]}
        />
      ))}
    </View>
  );
}

/**
 * With `box-none` the row itself takes no touches, so a tap between the dots reaches whatever lies
 * beneath, while the dots still respond.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', pointerEvents: 'box-none' },
  dot: { width: 6, height: 6, borderRadius: 3, marginHorizontal: 4, backgroundColor: Colors.grey },
  current: { backgroundColor: AppConfig.APP_INTERFACE.PRIMARY_COLOR },
});
