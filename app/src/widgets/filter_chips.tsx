import { ScrollView, StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';

import { poppins } from '../theme';

export interface FilterChoice<T extends string> {
  value: T;
  label: string;
}

/**
 * A row of chips above a list, one of which is chosen: each narrows the list to what it names.
 * Choosing the chosen one again does nothing.
 */
export function FilterChips<T extends string>({
  choices,
  selected,
  onSelect,
  label,
}: {
  choices: readonly FilterChoice<T>[];
  selected: T;
  onSelect: (value: T) => void;
  /** What the row filters, for screen readers ("Show proposals"). */
  label: string;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
      accessibilityLabel={label}
      style={styles.bar}
    >
      {choices.map((choice) => (
        <Chip
          key={choice.value}
          mode={choice.value === selected ? 'flat' : 'outlined'}
          selected={choice.value === selected}
          showSelectedCheck={false}
          onPress={() => {
            if (choice.value !== selected) onSelect(choice.value);
          }}
          style={styles.chip}
          textStyle={styles.text}
          accessibilityLabel={choice.label}
        >
          {choice.label}
        </Chip>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  bar: { flexGrow: 0 },
  row: { gap: 8, paddingHorizontal: 12, paddingTop: 12 },
  chip: { borderRadius: 16 },
  text: { fontFamily: poppins.medium, fontSize: 14 },
});
