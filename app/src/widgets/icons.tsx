import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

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

const BOXICONS_FONT_FAMILY = 'boxicons';

const BoxiconGlyph = createIconSet(boxiconGlyphs, BOXICONS_FONT_FAMILY, require('../../assets/fonts/boxicons/boxicons.ttf'));

/**
 * What keeps a glyph out of the screen readers' way: its character is a
 * private code point that would be read as noise, and the control or text
 * beside it already says what it means.
 */
export const hiddenFromScreenReaders = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** A glyph is decoration unless it is given a name; then it is an image of that name. */
function glyphAccessibility(label: string | undefined) {
  return label ? ({ role: 'img', accessibilityLabel: label } as const) : hiddenFromScreenReaders;
}

export type BoxiconProps = ComponentProps<typeof BoxiconGlyph>;

/** A Boxicons glyph; hidden from screen readers unless `accessibilityLabel` names it. */
export function Boxicon(props: BoxiconProps) {
  return <BoxiconGlyph {...props} {...glyphAccessibility(props.accessibilityLabel)} />;
}
Boxicon.font = BoxiconGlyph.font;

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
export type IconProps = ComponentProps<typeof MaterialCommunityIcons>;

/** A standard icon; hidden from screen readers unless `accessibilityLabel` names it. */
export function Icon(props: IconProps) {
  return <MaterialCommunityIcons {...props} {...glyphAccessibility(props.accessibilityLabel)} />;
}

type PaperIconProps = Parameters<NonNullable<NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon']>>[0];

/**
 * The icons that the toolkit's own components draw (in icon buttons, fields,
 * tabs, menus): always decoration, since those controls carry their own names.
 */
function ToolkitIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      style={{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size, backgroundColor: 'transparent' }}
      {...hiddenFromScreenReaders}
    />
  );
}

/** The toolkit's settings: its icons drawn as decoration. */
export const toolkitSettings = { icon: ToolkitIcon };
