import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { PagerComponent, PagerProps } from './Pager';

/**
 * The browser has no native paged view: a horizontal scroll view that snaps to whole pages
 * stands in for it, and the page shown is worked out from how far it has scrolled.
 */
export function Pager({ width, height, pages, renderIndicator }: PagerProps) {
  const scroller = useRef<ScrollView>(null);
  const [currentPage, setCurrentPage] = useState(0);
  const lastPage = pages.length - 1;
  const showPage = (page: number) => scroller.current?.scrollTo({ x: page * width, y: 0, animated: true });
  return (
    <View style={{ width, height }}>
      <ScrollView
        ref={scroller}
        // The pages take no presses: the pager itself takes the keyboard's focus, to turn them.
        focusable
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={(event) => {
          const page = Math.round(event.nativeEvent.contentOffset.x / width);
          setCurrentPage(Math.min(Math.max(page, 0), lastPage));
        }}
      >
        {pages.map((page, index) => (
          <View key={index} style={{ width, height }}>
            {page}
          </View>
        ))}
      </ScrollView>
      <View style={styles.indicator}>{renderIndicator(currentPage, showPage)}</View>
    </View>
  );
}

Pager satisfies PagerComponent;

const styles = StyleSheet.create({
  indicator: { position: 'absolute', left: 0, right: 0, bottom: 8, pointerEvents: 'box-none' },
});
