import type { TextStyle } from 'react-native';

// The app's theme: brand colour, backgrounds and the Poppins typeface. React Native has no
// global text theme, so every text takes its style from `textStyle`.

export const colors = {
  /** The brand colour (0xFF3366FF). */
  primary: '#3366FF',
  background: '#FFFFFF',
  text: '#000000',
  onPrimary: '#FFFFFF',
  /** The theme's purple swatch (Material purple 500), which floating action buttons take. */
  secondary: '#9C27B0',
} as const;

export type FontWeight = 'regular' | 'medium' | 'bold' | 'heaviest';

/** Poppins families as loaded by the app (one family per weight, as custom fonts need). */
export const poppinsFamilies: Record<FontWeight, string> = {
  regular: 'Poppins_400Regular',
  medium: 'Poppins_500Medium',
  bold: 'Poppins_700Bold',
  heaviest: 'Poppins_900Black',
};

export function textStyle(fontSize: number, weight: FontWeight = 'regular'): TextStyle {
  return { fontFamily: poppinsFamilies[weight], fontSize, color: colors.text };
}
