import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Colours the screens share. */
export const AppColors = {
  /** Behind every screen but the splash screen and the welcome slides. */
  background: '#09071A',
  /** Marks a selected option tile or the current section. */
  selected: '#E299EE',
  /** Labels on the selected colour: the dark background, about 9:1 against it. */
  onSelected: '#09071A',
  /** Material Design Purple A200: outlines, glows, links and prices. */
  accent: '#E040FB',
  purpleA200: '#E040FB',
  yellow500: '#FFEB3B',
  red500: '#F44336',
  white: '#FFFFFF',
  black: '#000000',
  /** Icons and hints inside the white entry fields. */
  fieldIcon: '#5F5F6B',
  fieldHint: '#6B6B76',
  /** Actions that destroy something for good (deleting the account). */
  danger: '#C62828',
  dangerOnDark: '#FF8A80',
  /** Text buttons of dialogs: the blue swatch's darkest shade, legible on the light dialog. */
  dialogAction: '#0D47A1',
  /** The part of a progress bar still to go, on the light dialog; the part done is `dialogAction`. */
  progressTrack: '#DCD9E6',
  /** The ring around a focused control. */
  focusRing: '#E040FB',
  /** Outline of the code box that has the focus, and of the others. */
  codeBoxFocused: '#4F44FF',
  codeBoxIdle: '#E7E7E7',
  /** Cards and panels laid over the dark background. */
  surface: '#FFFFFF',
  /** Text on a white surface. */
  onSurface: '#000000',
  /** The translucent strip that keeps white text readable over a picture. */
  scrim: 'rgba(0, 0, 0, 0.5)',
} as const;

/** Every screen keeps to a phone-wide column, centred in a wide window. */
export const MAX_CONTENT_WIDTH = 480;

/** The space between and around things (margins, paddings, gaps), in logical pixels. */
export const Spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  /** The side margin of fields and buttons. */
  xl: 20,
  xxl: 24,
  xxxl: 32,
  huge: 40,
  /** The wide gaps of the sign-in and registration screens. */
  section: 50,
} as const;

/** Text sizes, smallest first, in logical pixels. */
export const TypeSizes = {
  caption: 12,
  footnote: 13,
  note: 14,
  body: 15,
  /** Typed text and the labels of fields, buttons and tiles. */
  control: 16,
  lead: 17,
  heading: 18,
  /** The least size at which bold text counts as large for contrast: white or the accent colour on a button. */
  largeBold: 19,
  tileLarge: 20,
  title: 22,
  banner: 24,
  registrationTitle: 25,
  screenTitle: 26,
  display: 32,
} as const;

export const FontWeights = {
  semibold: '600',
  bold: 'bold',
} as const;

/** The Material Design blue swatch, used as the theme's primary colours. */
const blue = { 100: '#BBDEFB', 500: '#2196F3', 700: '#1976D2', 900: '#0D47A1' } as const;

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: blue[500],
    onPrimary: '#FFFFFF',
    primaryContainer: blue[100],
    onPrimaryContainer: blue[900],
    inversePrimary: blue[100],
  },
};
