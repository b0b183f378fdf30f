import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { palette } from '../colors';
import { debounce, type Debounced } from '../utils/debounce';
import { fieldIcon } from './field_icon';

/** How long typing must pause before a search is asked for. */
const SEARCH_DELAY_MS = 300;

export interface SearchFieldProps {
  /** The field's name, shown as its label and announced. */
  label: string;
  /** What may be typed, shown while the field is empty. */
  hint: string;
  /**
   * Told the text SEARCH_DELAY_MS after the last change; told "" at once when the field is
   * cleared (by its clear button or by deleting every character).
   */
  onSearch: (text: string) => void;
}

/** A search field above a list: a magnifier, the text, and a clear button while there is text. */
export function SearchField({ label, hint, onSearch }: SearchFieldProps) {
  const [text, setText] = useState('');
  const latest = useRef(onSearch);
  useEffect(() => {
    latest.current = onSearch;
  }, [onSearch]);
  const search = useRef<Debounced<[string]> | undefined>(undefined);
  useEffect(() => {
    const debounced = debounce((value: string) => latest.current(value), SEARCH_DELAY_MS);
    search.current = debounced;
    // A search still waiting when the list closes is never asked for.
    return () => debounced.cancel();
  }, []);

  const change = (value: string) => {
    setText(value);
    if (value.trim() === '') {
      search.current?.cancel();
      latest.current('');
    } else search.current?.(value);
  };

  return (
    <TextInput
      mode="outlined"
      dense
      label={label}
      placeholder={hint}
      value={text}
      onChangeText={change}
      accessibilityLabel={label}
      accessibilityHint={hint}
      autoCapitalize="none"
      autoCorrect={false}
      inputMode="search"
      returnKeyType="search"
      left={fieldIcon('magnify')}
      right={
        text === '' ? undefined : <TextInput.Icon icon="close" accessibilityLabel="Clear search" onPress={() => change('')} />
      }
      style={styles.field}
      outlineStyle={styles.outline}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: palette.white },
  outline: { borderRadius: 12 },
});
