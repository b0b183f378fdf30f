import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button, HelperText, TextInput, useTheme } from 'react-native-paper';

import { palette } from '../colors';
import { useAlive } from '../hooks/use_load';
import { useService } from '../service_context';
import { AppDialog } from './app_dialog';
import { showMessageBar } from './message_bar';
import { Icon } from './icons';
import { ActionKey } from '../utils/idempotency_key';

const MESSAGE_DIALOG_MAX_WIDTH = 400;

export interface MessageDialogProps {
  /** The "user_id" of the account written to. */
  receiverId: number;
  /** Closes the dialog: the caller stops rendering it. */
  onDismiss: () => void;
}

/**
 * Writes one message to an account. The caller renders it while it is open
 * and drops it on `onDismiss`, so every opening starts with an empty text and
 * a send that ends after the dialog closed shows nothing.
 */
export function MessageDialog({ receiverId, onDismiss }: MessageDialogProps) {
  const theme = useTheme();
  const messages = useService('message');
  const alive = useAlive();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [invalid, setInvalid] = useState(false);

  // One key per action: a retry of the same values keeps it.
  const [sendKey] = useState(() => new ActionKey<string>());
  const _sendMessage = async () => {
    if (sending) return;
    const blank = text.trim() === '';
    setInvalid(blank);
    if (blank) return;
    setSending(true);
    try {
      await messages.sendMessage(receiverId, text, { idempotencyKey: sendKey.for(text) });
      sendKey.done();
      if (!alive()) return;
      onDismiss();
      showMessageBar({ text: 'Message sent successfully', variant: 'success', floating: true });
    } catch (error) {
      if (!alive()) return;
      showMessageBar({ text: `Failed to send message: ${String(error)}`, variant: 'error', floating: true });
    } finally {
      if (alive()) setSending(false);
    }
  };

  return (
    <AppDialog
      visible
      onDismiss={onDismiss}
      title="New Message"
      titleIcon={<Icon name="message-text" size={26} color={theme.colors.primary} />}
      maxWidth={MESSAGE_DIALOG_MAX_WIDTH}
      actions={
        <>
          <Button mode="text" onPress={onDismiss} disabled={sending}>
            Cancel
          </Button>
          <Button
            mode="contained"
            buttonColor={theme.colors.primary}
            textColor="#FFFFFF"
            onPress={() => void _sendMessage()}
            disabled={sending}
            icon={sending ? sendingIndicator : undefined}
            // While sending the button is disabled but keeps its colours, so the white indicator shows.
            style={sending ? { backgroundColor: theme.colors.primary } : undefined}
            labelStyle={sending ? styles.sendingLabel : undefined}
          >
            {sending ? 'Sending...' : 'Send Message'}
          </Button>
        </>
      }
    >
      <TextInput
        mode="flat"
        label="Your message"
        accessibilityLabel="Your message"
        placeholder="Type your message here..."
        value={text}
        onChangeText={setText}
        multiline
        numberOfLines={4}
        autoCapitalize="sentences"
        error={invalid}
        style={[styles.field, { backgroundColor: theme.colors.surface }]}
      />
      {invalid ? (
        <HelperText type="error" visible>
          Please enter a message
        </HelperText>
      ) : null}
    </AppDialog>
  );
}

function sendingIndicator() {
  return <ActivityIndicator size={14} color="#FFFFFF" accessibilityLabel="Sending" />;
}

const styles = StyleSheet.create({
  field: { minHeight: 112 },
  sendingLabel: { color: palette.white },
});
