/*
 * Checks the header's measurements and pictures for three combinations of side boxes. The helpers
 * go from a component down to the native view it draws and flatten that view's style, so the sizes
 * compared are the ones handed to the platform.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { ScreenHeader, type HeaderSide } from './ScreenHeader';
import { WINDOW } from './window';

type Node = ReturnType<typeof screen.getByText>;
const styleOf = (node: Node): ViewStyle => StyleSheet.flatten(node.props.style) ?? {};
const sizeOf = (node: Node) => {
  const { width, height } = styleOf(node);
  return { width, height };
};

/** The native view that a component child draws. */
function hostOf(node: Node): Node {
  // Native views have a string as their type and components do not, so the loop follows first
  // children until it meets a string. It needs each component on the way to draw something.
  let host = node;
  while (typeof host.type !== 'string') host = host.children[0] as Node;
  return host;
}

const back: HeaderSide = { kind: 'button', icon: 'back', label: 'Back', onPress: () => {} };
const logout: HeaderSide = { kind: 'button', icon: 'logout', label: 'Logout', onPress: () => {} };

// `pictures` lists the expected sizes from left to right: 30 for the badge, 20 for a button icon.
it.each([
  { sides: 'no buttons', left: undefined, right: undefined, pictures: [] },
  { sides: 'a back button', left: back, right: undefined, pictures: [20] },
  {
    sides: 'the badge and a logout button',
    left: { kind: 'badge' } as const,
    right: logout,
    pictures: [30, 20],
  },
])('with $sides: 60 high, boxes of 60, W − 120 and 60, the title centred', ({ left, right, pictures }) => {
  render(<ScreenHeader title="T I T L E" left={left} right={right} />);
  const header = screen.root;
  expect(styleOf(header)).toMatchObject({ width: WINDOW.width, height: 60, flexDirection: 'row' });
  // The three widths add up to the window's: 60 + (W − 120) + 60 = W.
  expect(header.children.map((box: Node | string) => sizeOf(hostOf(box as Node)))).toEqual([
    { width: 60, height: 60 },
    { width: WINDOW.width - 120, height: 60 },
    { width: 60, height: 60 },
  ]);
  expect(styleOf(screen.getByText('T I T L E'))).toMatchObject({ textAlign: 'center', fontSize: 14 });
  // Matching the string type counts native images only; the Image component around each one also
  // carries a source and would be counted as well.
  const images = screen.UNSAFE_root.findAll(
    (node: Node) => node.type === 'Image' && typeof node.props.source !== 'undefined',
  );
  expect(images.map((image: Node) => sizeOf(image).width)).toEqual(pictures);
  expect(images.map((image: Node) => sizeOf(image).height)).toEqual(pictures);
});
