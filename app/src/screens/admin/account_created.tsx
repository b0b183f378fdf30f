import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { green } from '../../colors';
import { poppins } from '../../theme';
import { Icon } from '../../widgets/icons';

/** Shown on an approved proposal's card, in place of the create button, once an account was made from it. */
export function AccountCreatedMark() {
  return (
    <View style={styles.mark} accessible accessibilityLabel="Account created">
      <Icon name="account-check" size={20} color={green[800]} />
      <Text style={styles.text}>Account created</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { flexDirection: 'row', alignItems: 'center', marginRight: 12, columnGap: 4 },
  text: { fontFamily: poppins.semiBold, fontSize: 13, color: green[800] },
});
