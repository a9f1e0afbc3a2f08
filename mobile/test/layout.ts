/**
 * Lays out a rendered screen with Yoga, the engine React Native lays out with, so a test reads
 * where an element ends up rather than what its style says. Each host element's style is
 * flattened as React Native composes it: the base styles that React Native's own components put
 * before the one given to them (a ScrollView's `flexGrow: 1, flexShrink: 1`, its content
 * container's style, an activity spinner's size) come first. Text is measured from its font size.
 *
 * Not modelled: the rounding to the phone's pixels (frames stay unrounded); fonts' real glyph widths (a character
 * is taken as half its font size wide, a line as 1.2 times it high); the platform padding of a
 * text field without a height; the pull-to-refresh wrapper Android puts around a ScrollView;
 * transforms; and scrolling, except a scroll view scrolled to its end when asked.
 */
import { StyleSheet, type StyleProp } from 'react-native';
import {
  Align,
  Direction,
  Display,
  Edge,
  Errata,
  FlexDirection,
  Gutter,
  Justify,
  loadYoga,
  MeasureMode,
  Overflow,
  PositionType,
  Wrap,
  type Node,
  type Yoga,
} from 'yoga-layout/load';

export interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Style = Record<string, unknown>;

/** A host element as the test renderer gives it (screen queries return these). */
interface ReactTestInstance {
  type: unknown;
  props: { [name: string]: unknown };
  children: (ReactTestInstance | string)[];
}

const flat = (style: unknown): Style => (StyleSheet.flatten(style as StyleProp<object>) ?? {}) as Style;

const SCROLL_VIEW = 'RCTScrollView';
/** React Native's ScrollView puts its base style before the one it is given. */
const SCROLL_BASE: Record<'vertical' | 'horizontal', Style> = {
  vertical: { flexGrow: 1, flexShrink: 1, flexDirection: 'column', overflow: 'scroll' },
  horizontal: { flexGrow: 1, flexShrink: 1, flexDirection: 'row', overflow: 'scroll' },
};
const SPINNER_SIZES: Record<string, number> = { small: 20, large: 36 };
const DEFAULT_FONT_SIZE = 14;

let yoga: Promise<Yoga> | null = null;

interface Placed {
  node: Node;
  parent: ReactTestInstance | null;
  /** For a scroll view: its content container, whose overflow is how far it scrolls. */
  content?: Node;
}

export interface Layout {
  /**
   * The element's frame in the window. Scroll views are at their top, or at their end with
   * `scrolledToEnd`, as after `scrollToEnd()`.
   */
  frameOf(element: ReactTestInstance, options?: { scrolledToEnd?: boolean }): Frame;
}

/** Lays out the host tree under `root` in a window of the given size. */
export async function layOut(
  root: ReactTestInstance,
  window: { width: number; height: number },
): Promise<Layout> {
  yoga ??= loadYoga();
  const Y = await yoga;
  const config = Y.Config.create();
  // React Native keeps Yoga's classic behaviour; frames are left unrounded, as on no phone.
  config.setErrata(Errata.Classic);
  config.setPointScaleFactor(0);
  const placed = new Map<ReactTestInstance, Placed>();

  const build = (element: ReactTestInstance, parent: ReactTestInstance | null, style: Style): Node => {
    const node = Y.Node.create(config);
    applyStyle(node, style);
    placed.set(element, { node, parent });
    if (element.type === 'Text' || element.type === 'TextInput') {
      node.setMeasureFunc(
        measureText(textOf(element), style, element.props.placeholder as string | undefined),
      );
      return node;
    }
    const children = hostChildren(element).filter((child) => !/RefreshControl/.test(String(child.type)));
    children.forEach((child, index) => {
      const contentContainer = element.type === SCROLL_VIEW && index === children.length - 1;
      const childNode = build(
        child,
        element,
        contentContainer ? contentStyle(element) : composedStyle(child),
      );
      node.insertChild(childNode, node.getChildCount());
      if (contentContainer) placed.get(element)!.content = childNode;
    });
    return node;
  };

  const rootNode = build(root, null, composedStyle(root));
  rootNode.calculateLayout(window.width, window.height, Direction.LTR);

  const scrollEnd = (scrollView: Placed): number => {
    const contentHeight = scrollView.content?.getComputedHeight() ?? 0;
    return Math.max(0, contentHeight - scrollView.node.getComputedHeight());
  };

  return {
    frameOf(element, options = {}) {
      const own = placed.get(element);
      if (!own) throw new Error(`No host element ${String(element.type)} in the laid-out tree`);
      let x = own.node.getComputedLeft();
      let y = own.node.getComputedTop();
      for (let parent = own.parent; parent; parent = placed.get(parent)!.parent) {
        const above = placed.get(parent)!;
        x += above.node.getComputedLeft();
        y += above.node.getComputedTop();
        if (options.scrolledToEnd && parent.type === SCROLL_VIEW) y -= scrollEnd(above);
      }
      return { x, y, width: own.node.getComputedWidth(), height: own.node.getComputedHeight() };
    },
  };
}

/** The bottom edge of a frame. */
export const bottomOf = (frame: Frame): number => frame.y + frame.height;

/** The host elements below an element, through the components that render them. */
function hostChildren(element: ReactTestInstance): ReactTestInstance[] {
  return element.children.flatMap((child) => {
    if (typeof child === 'string') return [];
    return typeof child.type === 'string' ? [child] : hostChildren(child);
  });
}

function composedStyle(element: ReactTestInstance): Style {
  const own = flat(element.props.style);
  if (element.type === SCROLL_VIEW) {
    return { ...SCROLL_BASE[element.props.horizontal ? 'horizontal' : 'vertical'], ...own };
  }
  if (element.type === 'ActivityIndicator') {
    const size = SPINNER_SIZES[String(element.props.size ?? 'small')] ?? Number(element.props.size);
    return { width: size, height: size, ...own };
  }
  return own;
}

/** The style React Native gives a ScrollView's content container. */
function contentStyle(scrollView: ReactTestInstance): Style {
  const given = flat(scrollView.props.contentContainerStyle);
  return scrollView.props.horizontal ? { flexDirection: 'row', ...given } : given;
}

function textOf(element: ReactTestInstance): string {
  return element.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/** Text as lines of characters half the font size wide, wrapped at spaces to the width given. */
function measureText(text: string, style: Style, placeholder?: string) {
  const fontSize = typeof style.fontSize === 'number' ? style.fontSize : DEFAULT_FONT_SIZE;
  const lineHeight = typeof style.lineHeight === 'number' ? style.lineHeight : fontSize * 1.2;
  const letterSpacing = typeof style.letterSpacing === 'number' ? style.letterSpacing : 0;
  const shown = text === '' && placeholder ? placeholder : text;
  const widthOf = (run: string) => run.length * (fontSize / 2 + letterSpacing);
  return (width: number, widthMode: MeasureMode) => {
    const available = widthMode === MeasureMode.Undefined ? Infinity : width;
    const lines = shown.split('\n').flatMap((paragraph) => wrap(paragraph, available, widthOf));
    const widest = Math.max(0, ...lines.map(widthOf));
    return {
      width: widthMode === MeasureMode.Exactly ? width : Math.min(widest, available),
      height: Math.max(1, lines.length) * lineHeight,
    };
  };
}

function wrap(paragraph: string, available: number, widthOf: (run: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of paragraph.split(' ')) {
    const longer = line === '' ? word : `${line} ${word}`;
    if (line !== '' && widthOf(longer) > available) {
      lines.push(line);
      line = word;
    } else line = longer;
  }
  return [...lines, line];
}

const FLEX_DIRECTION: Record<string, FlexDirection> = {
  row: FlexDirection.Row,
  'row-reverse': FlexDirection.RowReverse,
  column: FlexDirection.Column,
  'column-reverse': FlexDirection.ColumnReverse,
};
const JUSTIFY: Record<string, Justify> = {
  'flex-start': Justify.FlexStart,
  center: Justify.Center,
  'flex-end': Justify.FlexEnd,
  'space-between': Justify.SpaceBetween,
  'space-around': Justify.SpaceAround,
  'space-evenly': Justify.SpaceEvenly,
};
const ALIGN: Record<string, Align> = {
  auto: Align.Auto,
  'flex-start': Align.FlexStart,
  center: Align.Center,
  'flex-end': Align.FlexEnd,
  stretch: Align.Stretch,
  baseline: Align.Baseline,
  'space-between': Align.SpaceBetween,
  'space-around': Align.SpaceAround,
};
const EDGES: [string, Edge][] = [
  ['', Edge.All],
  ['Horizontal', Edge.Horizontal],
  ['Vertical', Edge.Vertical],
  ['Left', Edge.Left],
  ['Right', Edge.Right],
  ['Top', Edge.Top],
  ['Bottom', Edge.Bottom],
  ['Start', Edge.Start],
  ['End', Edge.End],
];

type Length = number | 'auto' | `${number}%` | undefined;
const length = (value: unknown): Length =>
  typeof value === 'number' || value === 'auto' || (typeof value === 'string' && value.endsWith('%'))
    ? (value as Length)
    : undefined;

function applyStyle(node: Node, style: Style): void {
  const s = style;
  if (s.display === 'none') node.setDisplay(Display.None);
  if (s.position === 'absolute') node.setPositionType(PositionType.Absolute);
  node.setFlexDirection(FLEX_DIRECTION[String(s.flexDirection)] ?? FlexDirection.Column);
  if (s.justifyContent !== undefined) node.setJustifyContent(JUSTIFY[String(s.justifyContent)]);
  if (s.alignItems !== undefined) node.setAlignItems(ALIGN[String(s.alignItems)]);
  if (s.alignSelf !== undefined) node.setAlignSelf(ALIGN[String(s.alignSelf)]);
  if (s.alignContent !== undefined) node.setAlignContent(ALIGN[String(s.alignContent)]);
  if (s.flexWrap === 'wrap') node.setFlexWrap(Wrap.Wrap);
  if (s.overflow === 'scroll') node.setOverflow(Overflow.Scroll);
  if (s.overflow === 'hidden') node.setOverflow(Overflow.Hidden);
  if (typeof s.flex === 'number') node.setFlex(s.flex);
  if (typeof s.flexGrow === 'number') node.setFlexGrow(s.flexGrow);
  if (typeof s.flexShrink === 'number') node.setFlexShrink(s.flexShrink);
  if (s.flexBasis !== undefined) node.setFlexBasis(length(s.flexBasis));
  if (typeof s.aspectRatio === 'number') node.setAspectRatio(s.aspectRatio);
  if (s.width !== undefined) node.setWidth(length(s.width));
  if (s.height !== undefined) node.setHeight(length(s.height));
  if (s.minWidth !== undefined) node.setMinWidth(length(s.minWidth) as number);
  if (s.minHeight !== undefined) node.setMinHeight(length(s.minHeight) as number);
  if (s.maxWidth !== undefined) node.setMaxWidth(length(s.maxWidth) as number);
  if (s.maxHeight !== undefined) node.setMaxHeight(length(s.maxHeight) as number);
  if (typeof s.gap === 'number') node.setGap(Gutter.All, s.gap);
  if (typeof s.rowGap === 'number') node.setGap(Gutter.Row, s.rowGap);
  if (typeof s.columnGap === 'number') node.setGap(Gutter.Column, s.columnGap);
  for (const [side, edge] of EDGES) {
    const lower = side.toLowerCase();
    if (s[`margin${side}`] !== undefined) node.setMargin(edge, length(s[`margin${side}`]));
    if (s[`padding${side}`] !== undefined) node.setPadding(edge, length(s[`padding${side}`]) as number);
    const border = s[side === '' ? 'borderWidth' : `border${side}Width`];
    if (typeof border === 'number') node.setBorder(edge, border);
    if (lower !== '' && s[lower] !== undefined) node.setPosition(edge, length(s[lower]) as number);
  }
}
