import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Card, IconButton, Text, Tooltip, useTheme } from 'react-native-paper';

import { grey, palette } from '../colors';
import { poppins } from '../theme';

export interface AccountCardProps {
  /** The letter in the round avatar. */
  initial: string;
  name: string;
  /** Under the name, on one line: a long address is cut with an ellipsis rather than broken. */
  email: string;
  /** Further lines under the e-mail (the role). */
  children?: ReactNode;
  /** Buttons before "Send Message". */
  actions?: ReactNode;
  onMessage: () => void;
  /**
   * Merged after the card's own style, so a caller's `borderRadius` or `backgroundColor` wins.
   */
  style?: StyleProp<ViewStyle>;
}

/** The grey of the lines under an account's name. */
export const ACCOUNT_DETAIL_GREY = grey[600];

/** One account of an account list: avatar, name and details, and a button to message it. */
export function AccountCard({ initial, name, email, children, actions, onMessage, style }: AccountCardProps) {
  const theme = useTheme();
  return (
    <Card style={[styles.card, style]}>
      <View style={styles.row}>
        <View style={[styles.avatar, { backgroundColor: theme.colors.primary }]} aria-hidden>
          <Text style={styles.initial}>{initial}</Text>
        </View>
        <View style={styles.text}>
          <Text style={styles.name}>{name}</Text>
          <Text style={styles.detail} numberOfLines={1} ellipsizeMode="tail">
            {email}
          </Text>
          {children}
        </View>
        {actions}
        <Tooltip title="Send Message">
          <IconButton
            icon="message-text"
            iconColor={theme.colors.primary}
            accessibilityLabel="Send Message"
            onPress={onMessage}
          />
        </Tooltip>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12, backgroundColor: palette.white },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingLeft: 16, paddingRight: 4, gap: 12 },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  initial: { color: palette.white, fontFamily: poppins.bold, fontSize: 18 },
  text: { flex: 1 },
  name: { fontFamily: poppins.bold, fontSize: 16 },
  detail: { fontFamily: poppins.regular, fontSize: 14, color: ACCOUNT_DETAIL_GREY },
});
