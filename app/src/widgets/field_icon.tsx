import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

type IconSource = ComponentProps<typeof TextInput.Icon>['icon'];

/**
 * A field's decorative leading icon (an envelope before "Email"): drawn, but
 * neither announced nor a stop of the Tab key. Pass it as the field's `left`.
 */
export function fieldIcon(icon: IconSource) {
  return (
    <TextInput.Icon
      icon={icon}
      focusable={false}
      tabIndex={-1}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
