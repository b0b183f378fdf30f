import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useAlive } from '../hooks/use_load';
import { emailProblem } from '../utils/credential_checks';
import { AppDialog } from './app_dialog';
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
  // A request that ends after the dialog was closed (or the screen left) shows nothing.
  const open = useAlive(visible);

  const sendLink = async () => {
    if (sending) return;
    const found = emailProblem(email);
    setProblem(found);
    if (found) return;

    setSending(true);
    try {
      await passwords.requestReset(email.trim());
      if (!open()) return;
      showSuccessBar('Password reset link sent to your email');
      onClose();
    } catch (error) {
      if (!open()) return;
      showErrorBar(`Failed to send reset link: ${String(error)}`);
    } finally {
      if (open()) setSending(false);
    }
  };

  return (
    <AppDialog
      visible={visible}
      onDismiss={onClose}
      title="Reset Password"
      testID="reset-password-dialog"
      actions={
        <>
          <Button onPress={onClose}>Cancel</Button>
          <Button onPress={() => void sendLink()} disabled={sending} accessibilityLabel="Send Link">
            {sending ? <ActivityIndicator size={16} /> : 'Send Link'}
          </Button>
        </>
      }
    >
      <Text variant="bodyMedium" style={styles.prompt}>
        Enter your email to receive a password reset link:
      </Text>
      <EmailField value={email} onChangeText={setEmail} problem={problem} onSubmitEditing={() => void sendLink()} />
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  prompt: { marginBottom: 12 },
});
