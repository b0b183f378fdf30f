import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Menu, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { poppins } from '../theme';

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
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  return (
    <View style={style} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <Menu
        // A fresh menu per opening: Paper's menu otherwise fails to open again on this React Native.
        key={String(open)}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={width ? { width } : undefined}
        anchor={
          <TouchableRipple
            onPress={() => setOpen(true)}
            accessibilityRole="button"
            accessibilityLabel={`${label}: ${value}`}
            accessibilityState={{ expanded: open }}
            style={styles.anchor}
          >
            <View style={styles.row}>
              <Text style={styles.value}>{value}</Text>
              <MaterialCommunityIcons name="menu-down" size={24} color={theme.colors.onSurfaceVariant} aria-hidden />
            </View>
          </TouchableRipple>
        }
      >
        {options.map((option) => (
          <Menu.Item
            key={option}
            title={option}
            onPress={() => {
              setOpen(false);
              onSelect(option);
            }}
            accessibilityState={{ selected: option === value }}
            style={width ? { maxWidth: width, width } : undefined}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { borderRadius: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8, paddingVertical: 10 },
  value: { fontSize: 16, fontFamily: poppins.medium },
});
