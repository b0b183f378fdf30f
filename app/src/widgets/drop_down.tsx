import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { poppins } from '../theme';
import { ChoiceMenu } from './choice_menu';
import { Icon } from './icons';

export interface DropDownProps<T extends string> {
  /** Names the control for screen readers and tests. */
  label: string;
  value: T;
  options: readonly T[];
  /** Runs for every choice, the current value included. */
  onSelect: (value: T) => void;
  style?: StyleProp<ViewStyle>;
}

/** A drop-down of text choices without an underline: the current choice and an arrow, a menu below. */
export function DropDown<T extends string>({ label, value, options, onSelect, style }: DropDownProps<T>) {
  const theme = useTheme();
  return (
    <ChoiceMenu
      style={style}
      options={options}
      selected={value}
      onChoose={onSelect}
      fitChoices
      anchor={(_open, trigger) => (
        <TouchableRipple {...trigger} accessibilityLabel={`${label}: ${value}`} style={styles.anchor}>
          <View style={styles.row}>
            <Text style={styles.value}>{value}</Text>
            <Icon name="menu-down" size={24} color={theme.colors.onSurfaceVariant} />
          </View>
        </TouchableRipple>
      )}
    />
  );
}

const styles = StyleSheet.create({
  anchor: { borderRadius: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8, paddingVertical: 10 },
  value: { fontSize: 16, fontFamily: poppins.medium },
});
