import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { poppins } from '../theme';
import { Boxicon } from './icons';

export interface ExitWarningDialogProps {
  visible: boolean;
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Runs once when the person declines, by the cancel button or a tap outside. */
  onCancel: () => void;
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
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} style={{ backgroundColor: theme.colors.surface }}>
        <View style={styles.content}>
          <Boxicon name="error-circle" size={56} color={theme.colors.error} />
          <Text variant="titleLarge" style={styles.title}>
            {title}
          </Text>
          <Text variant="bodyMedium" style={styles.message}>
            {message}
          </Text>
          <View style={styles.buttons}>
            <Button mode="text" onPress={onCancel} style={styles.button}>
              {cancelLabel}
            </Button>
            <Button
              mode="contained"
              onPress={onConfirm}
              buttonColor={theme.colors.error}
              textColor="#FFFFFF"
              style={styles.button}
            >
              {confirmLabel}
            </Button>
          </View>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 8 },
  title: { fontFamily: poppins.bold, marginTop: 12, textAlign: 'center' },
  message: { textAlign: 'center', marginTop: 8 },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 24, gap: 12 },
  button: { flex: 1 },
});
