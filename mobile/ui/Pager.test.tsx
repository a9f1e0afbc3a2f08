/*
 * Runs the same two tests against the phone and the browser pager, so both must start on the first
 * page and follow a turn alike. Each table row pairs a component with the event its build reacts
 * to, and the indicator's text shows which page the pager holds as current.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';
import PagerView from 'react-native-pager-view';

import { Pager as NativePager, type PagerComponent } from './Pager';
import { Pager as WebPager } from './Pager.web';

const WIDTH = 360;

function showPager(Pager: PagerComponent) {
  const showPage = jest.fn();
  render(
    <Pager
      width={WIDTH}
      height={100}
      pages={['one', 'two', 'three', 'four'].map((page) => (
        <Text key={page}>{page}</Text>
      ))}
      renderIndicator={(current, show) => {
        showPage.mockImplementation(show);
        return <Text>{`page ${current + 1}`}</Text>;
      }}
    />,
  );
  return showPage;
}

// Both events lead to index 2: the phone event names it outright, while the browser offset of 2 ×
// 360 = 720 is divided by the width of 360. The indicator adds one, hence "page 3".
describe.each([
  [
    'phone',
    NativePager,
    () => fireEvent(screen.UNSAFE_getByType(PagerView), 'pageSelected', { nativeEvent: { position: 2 } }),
  ],
  [
    'browser',
    WebPager,
    () =>
      fireEvent.scroll(screen.UNSAFE_getByType(ScrollView), {
        nativeEvent: { contentOffset: { x: 2 * WIDTH, y: 0 } },
      }),
  ],
])('the pager of the %s build', (_build, Pager, turnToThirdPage) => {
  it('draws every page and shows the first', () => {
    showPager(Pager);
    for (const page of ['one', 'two', 'three', 'four']) expect(screen.getByText(page)).toBeTruthy();
    expect(screen.getByText('page 1')).toBeTruthy();
  });

  it('marks the page it has turned to', () => {
    showPager(Pager);
    turnToThirdPage();
    expect(screen.getByText('page 3')).toBeTruthy();
  });
});
