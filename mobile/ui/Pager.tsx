import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';

/** A row of pages swiped sideways, with an indicator of the page shown drawn over its foot. */
export interface PagerProps {
  width: number;
  height: number;
  /** One node per page, in order; each page fills the pager. */
  pages: readonly ReactNode[];
  /** Draws the indicator for the page shown; `showPage` turns to another page. */
  renderIndicator(currentPage: number, showPage: (page: number) => void): ReactNode;
}

export type PagerComponent = (props: PagerProps) => ReactNode;

/** The phone's own paged view. */
export function Pager({ width, height, pages, renderIndicator }: PagerProps) {
  const pager = useRef<PagerView>(null);
  const [currentPage, setCurrentPage] = useState(0);
  return (
    <View style={{ width, height }}>
      <PagerView
        ref={pager}
        style={StyleSheet.absoluteFill}
        initialPage={0}
        onPageSelected={(event) => setCurrentPage(event.nativeEvent.position)}
      >
        {pages.map((page, index) => (
          <View key={index} style={{ width, height }}>
            {page}
          </View>
        ))}
      </PagerView>
      <View style={styles.indicator}>
        {renderIndicator(currentPage, (page) => pager.current?.setPage(page))}
      </View>
    </View>
  );
}

Pager satisfies PagerComponent;

const styles = StyleSheet.create({
  indicator: { position: 'absolute', left: 0, right: 0, bottom: 8, pointerEvents: 'box-none' },
});
