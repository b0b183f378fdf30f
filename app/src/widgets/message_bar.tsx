import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar, ThemeProvider, type MD3Theme } from 'react-native-paper';

import { palette } from '../colors';
import { poppins } from '../theme';
import { Icon } from './icons';

type MessageBarVariant = 'default' | 'success' | 'error';

export interface MessageBar {
  text: string;
  variant?: MessageBarVariant;
  /** How long the bar shows; 4 s unless given. */
  durationMs?: number;
  /** Floating bars sit above the content with a margin, as a card. */
  floating?: boolean;
}

const DEFAULT_MESSAGE_BAR_MS = 4000;

interface QueuedBar extends MessageBar {
  id: number;
}

type Listener = (queue: readonly QueuedBar[]) => void;

// One queue for the whole app: a bar outlives the screen or dialog that
// showed it, and bars shown in a row wait their turn.
let queue: QueuedBar[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function publish(): void {
  for (const listener of listeners) listener(queue);
}

export function showMessageBar(bar: MessageBar | string): void {
  const entry = typeof bar === 'string' ? { text: bar } : bar;
  queue = [...queue, { ...entry, id: nextId++ }];
  publish();
}

export function showSuccessBar(text: string, durationMs?: number): void {
  showMessageBar({ text, variant: 'success', durationMs });
}

export function showErrorBar(text: string, durationMs?: number): void {
  showMessageBar({ text, variant: 'error', durationMs });
}

function dismissCurrent(): void {
  queue = queue.slice(1);
  publish();
}

/** Clears every pending bar (tests and sign-out never need more). */
export function clearMessageBars(): void {
  queue = [];
  publish();
}

const variantStyles: Record<MessageBarVariant, { background?: string; icon?: 'check-circle' | 'alert-circle' }> = {
  default: {},
  success: { background: palette.green, icon: 'check-circle' },
  error: { background: palette.red, icon: 'alert-circle' },
};

function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function snapshot(): readonly QueuedBar[] {
  return queue;
}

/** The app-wide area where message bars appear, one at a time. */
export function MessageBarHost() {
  const bars = useSyncExternalStore(subscribe, snapshot, snapshot);

  const current = bars[0];
  if (!current) return null;
  const variant = variantStyles[current.variant ?? 'default'];

  return (
    <Snackbar
      // A new key per bar restarts the timer for the next one in the queue.
      key={current.id}
      visible
      onDismiss={dismissCurrent}
      duration={current.durationMs ?? DEFAULT_MESSAGE_BAR_MS}
      style={[variant.background ? { backgroundColor: variant.background } : null, current.floating ? styles.floating : null]}
      wrapperStyle={styles.wrapper}
    >
      <View style={styles.row} accessibilityRole="alert">
        {variant.icon ? <Icon name={variant.icon} size={20} color="#FFFFFF" style={styles.icon} /> : null}
        <Text style={styles.text}>{current.text}</Text>
      </View>
    </Snackbar>
  );
}

/**
 * The bars as a layer of their own, placed after the theme provider (and so
 * after every dialog of its portal): a bar shown while a dialog is open sits
 * above the dialog's backdrop, never dimmed by it.
 */
export function MessageBarLayer({ theme }: { theme: MD3Theme }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <ThemeProvider theme={theme}>
        <MessageBarHost />
      </ThemeProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
  floating: { marginHorizontal: 16, marginBottom: 16, borderRadius: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: 10 },
  text: { color: palette.white, fontFamily: poppins.regular, fontSize: 14, flexShrink: 1 },
});
