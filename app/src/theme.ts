/*
 * Builds the app's Paper theme by layering overrides on the library's light theme: one font family
 * goes into every text variant, six variants then get their own sizes, and the result joins a
 * palette drawn largely from the `blue` shades.
 */
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { blue } from './colors';

const FONT_FAMILY = 'Poppins';

/** Font families loaded at start; weights map to their own files. */
export const poppins = {
  regular: 'Poppins',
  medium: 'Poppins-Medium',
  semiBold: 'Poppins-SemiBold',
  bold: 'Poppins-Bold',
} as const;

/**
 * A flat config, with no variant names, applies to every variant, so only the family changes here.
 */
const baseFonts = configureFonts({ config: { fontFamily: FONT_FAMILY } });

/**
 * Each inner spread keeps the variant's family, weight and letter spacing; unlisted variants such
 * as `titleLarge` keep the library's sizes.
 */
const fonts: MD3Theme['fonts'] = {
  ...baseFonts,
  headlineLarge: { ...baseFonts.headlineLarge, fontSize: 24, lineHeight: 32 },
  headlineMedium: { ...baseFonts.headlineMedium, fontSize: 20, lineHeight: 28 },
  headlineSmall: { ...baseFonts.headlineSmall, fontSize: 18, lineHeight: 26 },
  bodyLarge: { ...baseFonts.bodyLarge, fontSize: 18, lineHeight: 26 },
  bodyMedium: { ...baseFonts.bodyMedium, fontSize: 16, lineHeight: 24 },
  bodySmall: { ...baseFonts.bodySmall, fontSize: 14, lineHeight: 20 },
};

/**
 * Later keys win and nested objects are replaced whole, so `colors` spreads the light palette
 * again to keep unlisted roles such as `error`, while `elevation` must list all its levels.
 */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  fonts,
  colors: {
    ...MD3LightTheme.colors,
    primary: blue[500],
    onPrimary: '#FFFFFF',
    primaryContainer: blue[100],
    onPrimaryContainer: blue[900],
    secondary: blue[700],
    onSecondary: '#FFFFFF',
    secondaryContainer: blue[50],
    onSecondaryContainer: blue[900],
    tertiary: blue[300],
    onTertiary: '#FFFFFF',
    tertiaryContainer: blue[50],
    onTertiaryContainer: blue[900],
    background: '#FDFCFF',
    surface: '#FDFCFF',
    surfaceVariant: '#E1E2EC',
    inversePrimary: blue[200],
    elevation: {
      level0: 'transparent',
      level1: '#F3F6FC',
      level2: '#EEF3FB',
      level3: '#E8F0FA',
      level4: '#E6EEF9',
      level5: '#E2ECF8',
    },
  },
};
