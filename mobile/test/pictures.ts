import { screen } from '@testing-library/react-native';
import type { ImageSourcePropType } from 'react-native';

/** How many times a picture is drawn, counted on the host elements that the renderer outputs. */
export const timesDrawn = (source: ImageSourcePropType): number =>
  screen.UNSAFE_getAllByProps({ source }).filter((node) => typeof node.type === 'string').length;
