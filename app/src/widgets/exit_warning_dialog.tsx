/*
 * Lays out a two-way warning on AppDialog and passes the answer to one of two callbacks. It holds
 * no state: the parent's `visible` opens and closes it, and neither button hides it, so the parent
 * has to clear `visible` itself after either answer.
 */
import { StyleSheet } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { AppDialog } from './app_dialog';
import { Boxicon } from './icons';

export interface ExitWarningDialogProps {
  visible: boolean;
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Runs once when the person declines, by the cancel button, a tap outside or Escape. */
  onCancel: () => void;
  /**
   * Runs from the confirm button alone; no way of dismissing the dialog reaches it.
   */
  onConfirm: () => void;
}

/** Asks before leaving: a warning icon, the question and two equal buttons. */
export function ExitWarningDialog({
  visible,
  title,
  message,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
}: ExitWarningDialogProps) {
  const theme = useTheme();
  return (
    <AppDialog
      visible={visible}
      onDismiss={onCancel}
      title={title}
      icon={<Boxicon name="error-circle" size={56} color={theme.colors.error} />}
      style={{ backgroundColor: theme.colors.surface }}
      actionsFill
      actions={
        <>
          <Button mode="text" onPress={onCancel} style={styles.button}>
            {cancelLabel}
          </Button>
          <Button mode="contained" onPress={onConfirm} buttonColor={theme.colors.error} textColor="#FFFFFF" style={styles.button}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      <Text variant="bodyMedium" style={styles.message}>
        {message}
      </Text>
    </AppDialog>
  );
}

/**
 * `flex: 1` on both buttons splits the row evenly, however long either label is.
 */
const styles = StyleSheet.create({
  message: { textAlign: 'center' },
  button: { flex: 1 },
});
