import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { fieldIcon } from './field_icon';

export interface EmailFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The check's text shown under the field, or undefined when it passed. */
  problem: string | undefined;
  returnKeyType?: TextInputProps['returnKeyType'];
  onSubmitEditing?: () => void;
  /** What Enter does besides `onSubmitEditing`; "submit" keeps the keyboard up for the next field. */
  submitBehavior?: TextInputProps['submitBehavior'];
}

/** The "Email" field with its envelope icon and the text of a failed check under it. */
export function EmailField({ value, onChangeText, problem, returnKeyType, onSubmitEditing, submitBehavior }: EmailFieldProps) {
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
        left={fieldIcon('email-outline')}
        error={problem !== undefined}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
        submitBehavior={submitBehavior}
      />
      <HelperText type="error" visible={problem !== undefined}>
        {problem ?? ''}
      </HelperText>
    </>
  );
}
