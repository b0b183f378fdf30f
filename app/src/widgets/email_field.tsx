import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

export interface EmailFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The check's text shown under the field, or undefined when it passed. */
  problem: string | undefined;
  returnKeyType?: TextInputProps['returnKeyType'];
  onSubmitEditing?: () => void;
}

/** The "Email" field with its envelope icon and the text of a failed check under it. */
export function EmailField({ value, onChangeText, problem, returnKeyType, onSubmitEditing }: EmailFieldProps) {
  return (
    <>
      <TextInput
        mode="outlined"
        label="Email"
        accessibilityLabel="Email"
        value={value}
        onChangeText={onChangeText}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="email"
        textContentType="emailAddress"
        left={<TextInput.Icon icon="email-outline" accessible={false} aria-hidden importantForAccessibility="no-hide-descendants" />}
        error={problem !== undefined}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
      />
      <HelperText type="error" visible={problem !== undefined}>
        {problem ?? ''}
      </HelperText>
    </>
  );
}
