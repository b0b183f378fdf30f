import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';

import { emailProblem } from '../utils/credential_checks';
import { EmailField } from './email_field';
import { showErrorBar, showSuccessBar } from './message_bar';

/** What the dialog needs from the password service. */
export interface PasswordResetRequester {
  requestReset(email: string): Promise<void>;
}

export interface ResetPasswordDialogProps {
  visible: boolean;
  onClose: () => void;
  passwords: PasswordResetRequester;
}

/**
 * Asks for an address and has the server mail a reset link to it. Give it a
 * new key at each opening for an empty form.
 */
export function ResetPasswordDialog({ visible, onClose, passwords }: ResetPasswordDialogProps) {
  const [email, setEmail] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const [sending, setSending] = useState(false);
  const open = useRef(true);

  // A request that ends after the dialog was closed shows nothing.
  useEffect(() => {
    open.current = visible;
    return () => {
      open.current = false;
    };
  }, [visible]);

  const sendLink = async () => {
    if (sending) return;
    const found = emailProblem(email);
    setProblem(found);
    if (found) return;

    setSending(true);
    try {
      await passwords.requestReset(email.trim());
      if (!open.current) return;
      showSuccessBar('Password reset link sent to your email');
      onClose();
    } catch (error) {
      if (!open.current) return;
      showErrorBar(`Failed to send reset link: ${String(error)}`);
    } finally {
      if (open.current) setSending(false);
    }
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} testID="reset-password-dialog">
        <Dialog.Title>Reset Password</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={styles.prompt}>
            Enter your email to receive a password reset link:
          </Text>
          <EmailField value={email} onChangeText={setEmail} problem={problem} onSubmitEditing={() => void sendLink()} />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>
            Cancel
          </Button>
          <Button onPress={() => void sendLink()} disabled={sending} accessibilityLabel="Send Link">
            {sending ? <ActivityIndicator size={16} /> : 'Send Link'}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  prompt: { marginBottom: 12 },
});
