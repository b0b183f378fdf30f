import createIconSet from '@expo/vector-icons/createIconSet';

// Glyphs of the Boxicons font (boxicons 2.1.4) by the code points the screens use.
export const boxiconGlyphs = {
  calendar: 59925,
  'check-circle': 59974,
  crown: 60044,
  envelope: 60097,
  'error-circle': 60103,
  file: 60117,
  group: 60159,
  money: 60307,
  phone: 60338,
  plus: 60352,
  'plus-circle': 60353,
  save: 60404,
  stats: 60457,
  time: 60485,
  user: 60515,
  'user-plus': 60520,
  'user-x': 60522,
} as const;

export type BoxiconName = keyof typeof boxiconGlyphs;

const codePointNames = new Map<number, BoxiconName>(
  Object.entries(boxiconGlyphs).map(([name, code]) => [code, name as BoxiconName]),
);

/** The glyph name of a Boxicons code point, for data that carries code points. */
export function boxiconName(codePoint: number): BoxiconName | undefined {
  return codePointNames.get(codePoint);
}

export const BOXICONS_FONT_FAMILY = 'boxicons';

export const Boxicon = createIconSet(boxiconGlyphs, BOXICONS_FONT_FAMILY, require('../../assets/fonts/boxicons/boxicons.ttf'));
