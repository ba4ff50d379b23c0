/**
 * The type scale: font size with its line height. Screens take a step of it for every text they
 * style themselves (weights come from `interFont`).
 */
import type { TextStyle } from 'react-native';

type TypeStep = Readonly<Pick<TextStyle, 'fontSize' | 'lineHeight'>>;

export const VelmoTypeScale = {
  caption: { fontSize: 12, lineHeight: 16 },
  label: { fontSize: 13, lineHeight: 18 },
  body: { fontSize: 14, lineHeight: 20 },
  bodyLarge: { fontSize: 15, lineHeight: 20 },
  title: { fontSize: 16, lineHeight: 22 },
  titleLarge: { fontSize: 18, lineHeight: 24 },
  headline: { fontSize: 28, lineHeight: 36 },
  display: { fontSize: 32, lineHeight: 40 },
} as const satisfies Record<string, TypeStep>;
