/** Colours that the screens use beside the theme entries of AppConfig. */
export const Colors = {
  black: '#000000',
  white: '#ffffff',
  grey: '#808080',
  lightGrey: '#d3d3d3',
  green: '#26D987',
  red: '#E12D53',
  codeText: '#FFB600',
} as const;
