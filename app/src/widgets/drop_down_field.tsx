/*
 * Draws an outlined, labelled field over a menu of plain strings. It keeps no state of its own:
 * the value comes in as a prop, is checked against the options, and a choice goes out through
 * `onChange`, so the text changes only once the parent passes the new value back. The menu's open
 * flag recolours the border and label and turns the arrow.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { poppins } from '../theme';
import { ChoiceMenu } from './choice_menu';
import { Icon } from './icons';

export interface DropDownFieldProps {
  label: string;
  /** The current value; one that is not among the options shows no selection. */
  value: string;
  options: readonly string[];
  onChange: (value: string) => void;
  /** Drawn at the field's start. */
  icon?: ReactNode;
}

/** An outlined field that opens a menu of its options; choosing one sets it. */
export function DropDownField({ label, value, options, onChange, icon }: DropDownFieldProps) {
  const theme = useTheme();
  // The match is exact, case included. With options ['A', 'B'] and value 'C' the fallback is
  // taken: the field's text is blank and its accessibility value is "None selected".
  const selected = options.includes(value) ? value : '';

  return (
    <ChoiceMenu
      options={options}
      selected={selected}
      onChoose={onChange}
      checkSelected
      anchor={(open, trigger) => (
        <Pressable
          {...trigger}
          accessibilityLabel={label}
          accessibilityValue={{ text: selected || 'None selected' }}
          style={[styles.field, { borderColor: open ? theme.colors.primary : theme.colors.outline }]}
        >
          {icon ? <View style={styles.icon}>{icon}</View> : null}
          <View style={styles.texts}>
            <Text style={[styles.label, { color: open ? theme.colors.primary : theme.colors.onSurfaceVariant }]}>{label}</Text>
            <Text style={styles.value}>{selected}</Text>
          </View>
          <Icon name={open ? 'menu-up' : 'menu-down'} size={24} color={theme.colors.onSurfaceVariant} />
        </Pressable>
      )}
    />
  );
}

/**
 * The value's minimum height keeps its line in place while nothing is selected, so the field does
 * not shrink.
 */
const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 12,
    gap: 12,
  },
  icon: { width: 24, alignItems: 'center' },
  texts: { flex: 1, paddingVertical: 6 },
  label: { fontFamily: poppins.regular, fontSize: 12 },
  value: { fontFamily: poppins.regular, fontSize: 16, minHeight: 24 },
});
