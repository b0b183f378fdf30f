/*
 * Lists unusable build settings on a page of its own, drawn only from the problems it is given; it
 * keeps no state and offers no way onward, because the remedy is a new build.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { palette } from '../colors';
import type { SettingProblem } from '../config';
import { poppins } from '../theme';
import { Icon } from '../widgets/icons';

/**
 * Shown instead of the app when a build setting is unusable: it names each
 * setting, the value found and what to change, so that the build can be mended.
 */
export function SettingsErrorScreen({ problems }: { problems: readonly SettingProblem[] }) {
  // Each setting name serves as the React key, so a setting should appear once in the list. Its
  // problem text is set into a sentence that adds the full stop, so it has to be a fragment
  // without one.
  const theme = useTheme();
  return (
    <ScrollView contentContainerStyle={styles.page} testID="settings-error">
      <View style={styles.card} role="alert">
        <Icon name="alert-circle" size={56} color={theme.colors.error} />
        <Text variant="headlineMedium" role="heading" style={styles.title}>
          This build of the app cannot start
        </Text>
        <Text variant="bodyMedium" style={styles.lead}>
          A setting given when the app was built is not usable. Change it and build the app again.
        </Text>
        {problems.map((entry) => (
          <View key={entry.setting} style={styles.problem}>
            <Text variant="titleMedium" style={styles.setting}>
              {entry.setting}
            </Text>
            <Text variant="bodySmall" style={styles.value} selectable>
              {entry.value}
            </Text>
            <Text variant="bodyMedium">{`The setting is refused: ${entry.problem}.`}</Text>
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * The growing page centres a short card and still scrolls when the list is long. The card centres
 * its children, so each problem block stretches itself to keep its text at the left and its
 * dividing line at full width.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 560, alignSelf: 'center', alignItems: 'center' },
  title: { fontFamily: poppins.bold, textAlign: 'center', marginTop: 12 },
  lead: { textAlign: 'center', marginTop: 8, marginBottom: 16 },
  problem: { alignSelf: 'stretch', paddingVertical: 12, borderTopWidth: StyleSheet.hairlineWidth, borderColor: palette.divider },
  setting: { fontFamily: poppins.semiBold },
  value: { fontFamily: 'monospace', marginVertical: 4 },
});
