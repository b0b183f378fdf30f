import { useRef, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { poppins } from '../theme';
import { useModalFocus } from './modal_focus';

/** The widest a dialog card grows on a wide screen. */
export const DIALOG_MAX_WIDTH = 560;
/** The least room left between the card and the screen's sides. */
const SIDE_MARGIN = 26;

export interface AppDialogProps {
  visible: boolean;
  /** Runs when the person closes the dialog by a tap outside, Escape or the back button. */
  onDismiss: () => void;
  /** Shown at the top and the dialog's accessible name. */
  title: string;
  /** Whether a tap outside closes the dialog; true unless given. */
  dismissable?: boolean;
  /** Whether Escape and the back button close the dialog; as `dismissable` unless given. */
  escapeCloses?: boolean;
  children?: ReactNode;
  /** The buttons, laid out in a row at the end of the card. */
  actions?: ReactNode;
  /** An icon above a centred title (confirmations) instead of a title on its own. */
  icon?: ReactNode;
  /** An icon in a row before the title, which stays at the start. */
  titleIcon?: ReactNode;
  /** Names the dialog without showing the title (a dialog holding only an indicator). */
  titleHidden?: boolean;
  /** A narrower card than the default; never wider than `DIALOG_MAX_WIDTH`. */
  maxWidth?: number;
  /** Lays the buttons out as equal columns across the card instead of at its end. */
  actionsFill?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Every dialog of the app: a card in the app-wide portal, at most 560 px
 * wide, announced as a dialog named by its title. In the browser it takes the
 * focus when it opens, keeps it inside while open, gives it back to where it
 * was on close, and closes on Escape where a tap outside does (or where
 * `escapeCloses` says so).
 */
export function AppDialog({
  visible,
  onDismiss,
  title,
  dismissable = true,
  escapeCloses = dismissable,
  children,
  actions,
  icon,
  titleIcon,
  titleHidden = false,
  maxWidth = DIALOG_MAX_WIDTH,
  actionsFill = false,
  style,
  testID,
}: AppDialogProps) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const margin = Math.max(insets.left, insets.right, SIDE_MARGIN);
  const width = Math.max(0, Math.min(maxWidth, DIALOG_MAX_WIDTH, window.width - 2 * margin));

  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        dismissable={dismissable}
        dismissableBackButton={escapeCloses}
        style={[styles.card, { width }, style]}
        testID={testID}
      >
        <DialogFrame visible={visible} escapeCloses={escapeCloses} onDismiss={onDismiss} title={title}>
          {titleHidden ? null : (
            <View style={[styles.header, icon ? styles.centredHeader : null, titleIcon ? styles.rowHeader : null]}>
              {icon}
              {titleIcon}
              <Text
                variant={icon ? 'titleLarge' : 'headlineSmall'}
                role="heading"
                style={[styles.title, icon ? styles.centredTitle : null, titleIcon ? styles.rowTitle : null]}
              >
                {title}
              </Text>
            </View>
          )}
          {children !== undefined && children !== null ? <View style={styles.body}>{children}</View> : null}
          {actions ? <View style={[styles.actions, actionsFill ? styles.actionsFill : null]}>{actions}</View> : null}
        </DialogFrame>
      </Dialog>
    </Portal>
  );
}

interface DialogFrameProps {
  visible: boolean;
  escapeCloses: boolean;
  onDismiss: () => void;
  title: string;
  children: ReactNode;
  /** Set by the dialog card for its first child. */
  style?: StyleProp<ViewStyle>;
}

function DialogFrame({ visible, escapeCloses, onDismiss, title, children, style }: DialogFrameProps) {
  const frame = useRef<View>(null);
  useModalFocus(frame, visible, escapeCloses ? onDismiss : undefined);
  return (
    <View ref={frame} style={[styles.frame, style]} role="dialog" aria-modal aria-label={title} accessibilityLabel={title}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: 'center', marginHorizontal: 0 },
  frame: { paddingBottom: 24 },
  header: { paddingHorizontal: 24, marginBottom: 16 },
  centredHeader: { alignItems: 'center', marginBottom: 8 },
  rowHeader: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowTitle: { fontFamily: poppins.bold, flexShrink: 1 },
  title: { fontFamily: poppins.semiBold },
  centredTitle: { fontFamily: poppins.bold, marginTop: 12, textAlign: 'center' },
  body: { paddingHorizontal: 24 },
  // The buttons keep 24 px from the card's sides and bottom edge.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingTop: 24,
  },
  actionsFill: { justifyContent: 'space-between', gap: 12 },
});
