/*
 * Loads the account's settings map, shows it as rows of controls and writes changes back one at a
 * time. The settings service arrives as a promise, so the body first awaits it, then loads the
 * map, and shows a loading view until both are done. A change is not applied locally: it is sent,
 * and on success the whole map is loaded again, so the controls show stored values. The state
 * setters that follow an await first check that the page is still there.
 */
import { SESSION_TIMEOUTS } from '@velmora/contract';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, RadioButton, Switch, Text } from 'react-native-paper';

import { grey, palette } from '../../colors';
import { useAlive } from '../../hooks/use_load';
import { writeConsoleLine } from '../../platform/console';
import { useService } from '../../service_context';
import type { UserSettings, UserSettingsService } from '../../services/user_settings';
import { poppins } from '../../theme';
import { AppDialog } from '../../widgets/app_dialog';
import { LoadingView } from '../../widgets/state_views';
import { ActionKey } from '../../utils/idempotency_key';

/** What the page shows of a settings map; values of an unexpected type show the default. */
function readSettings(settings: UserSettings) {
  const timeout = settings.sessionTimeout;
  const backup = settings.lastBackup;
  // Only a real true turns a switch on; "true" or 1 shows as off. A timeout of "60" or NaN shows
  // as 30. A backup that is neither missing nor a string is shown as its JSON, so { at: 1 } reads
  // {"at":1}. The map itself is not changed.
  return {
    emailNotifications: settings.emailNotifications === true,
    twoFactorAuth: settings.twoFactorAuth === true,
    sessionTimeout: typeof timeout === 'number' && Number.isFinite(timeout) ? timeout : 30,
    lastBackup: backup === undefined || backup === null ? 'Never' : typeof backup === 'string' ? backup : JSON.stringify(backup),
  };
}

/**
 * The session timeout's choice: its button opens the list of the four
 * timeouts. (A menu anchored to the button did not open reliably in the
 * browser, so the list comes in a small dialog.)
 */
function TimeoutChoice({ value, onChoose }: { value: number; onChoose: (minutes: number) => void }) {
  const [open, setOpen] = useState(false);
  // The radio group compares strings, so the minutes become text for it and numbers again on the
  // way out. A value that is not in the list still shows on the button, but no item is then
  // marked.
  return (
    <>
      <Button
        mode="outlined"
        icon="chevron-down"
        contentStyle={styles.choiceContent}
        onPress={() => setOpen(true)}
        accessibilityLabel={`Session timeout: ${value} min`}
      >
        {`${value} min`}
      </Button>
      <AppDialog visible={open} onDismiss={() => setOpen(false)} title="Session Timeout" maxWidth={320}>
        <RadioButton.Group
          value={String(value)}
          onValueChange={(chosen) => {
            setOpen(false);
            // Must be a number again: readSettings shows the default of 30 for a timeout stored as
            // a string.
            onChoose(Number(chosen));
          }}
        >
          {SESSION_TIMEOUTS.map((minutes) => (
            <RadioButton.Item key={minutes} label={`${minutes} min`} value={String(minutes)} />
          ))}
        </RadioButton.Group>
      </AppDialog>
    </>
  );
}

/** A row of a settings card: its title and description, and its control at the end. */
function SettingRow({ title, description, right }: { title: string; description: string; right: React.ReactNode }) {
  // The texts take the free width and wrap, so the control keeps its own size at the end of the
  // row.
  return (
    <View style={styles.row}>
      <View style={styles.rowTexts}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowDescription}>{description}</Text>
      </View>
      {right}
    </View>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <Text variant="titleLarge" style={styles.heading} role="heading">
          {title}
        </Text>
        {children}
      </Card.Content>
    </Card>
  );
}

/** The account's settings: two switches, the session timeout, and the maintenance rows. */
export function UserSettingsPage() {
  // The wrapper, with its test ID, stays in place while the body changes between loading, error
  // and settings.
  return (
    <View style={styles.fill} testID="UserSettingsPage">
      <SettingsBody />
    </View>
  );
}

function SettingsBody() {
  // This is a promise, not the service. useService keeps the same one for the life of the
  // component, so the effect that depends on it does not start over at each render.
  const _settingsServiceFuture = useService('userSettings');
  const alive = useAlive();
  const [service, setService] = useState<UserSettingsService>();
  const [creationError, setCreationError] = useState<unknown>();
  // Starts true so that the defaults are not shown as if they were the account's values before the
  // first answer.
  const [loading, setLoading] = useState(true);
  const [settings, setSettings] = useState<UserSettings>({});

  const _loadSettings = useCallback(
    async (target: UserSettingsService | undefined) => {
      if (!target) return;
      // A reload after a change passes here too, so the loading view replaces the rows until the
      // answer is in.
      setLoading(true);
      try {
        const loaded = await target.getSettings();
        // The loaded map replaces the old one whole; nothing is merged.
        if (alive()) setSettings(loaded);
      } catch (error) {
        // The page keeps what it showed (the defaults at first).
        writeConsoleLine(`Error loading settings: ${String(error)}`);
      } finally {
        // Runs after a failure as well; otherwise the page would stay on the loading view.
        if (alive()) setLoading(false);
      }
    },
    [alive],
  );

  useEffect(() => {
    const _initializeService = async () => {
      let created: UserSettingsService;
      try {
        created = await _settingsServiceFuture;
      } catch (error) {
        // Undefined means "no error" in this state, so a rejection without a reason gets an Error
        // of its own. Without it the page would load for ever.
        if (alive()) setCreationError(error ?? new Error('The settings could not be opened'));
        return;
      }
      if (!alive()) return;
      // The page still shows the loading view after this, because loading stays true until the
      // load below has ended.
      setService(created);
      await _loadSettings(created);
    };
    void _initializeService();
  }, [_settingsServiceFuture, _loadSettings, alive]);

  // One key per change: repeating the same change after a failure keeps it.
  const [settingKey] = useState(() => new ActionKey<{ key: string; value: unknown }>());
  // The controls are bound to the loaded map, so a failed change is only logged and the control
  // goes on showing the old value.
  const _updateSetting = async (key: string, value: unknown) => {
    if (!service) return;
    try {
      await service.updateSetting(key, value, { idempotencyKey: settingKey.for({ key, value }) });
      // Called only after a success. A failure skips it, so choosing the same value again sends
      // the same key and the server can recognise the repeat.
      settingKey.done();
    } catch (error) {
      writeConsoleLine(`Error updating setting: ${String(error)}`);
      return;
    }
    // Asks for the stored values instead of assuming the one just sent. The load catches its own
    // errors, so it need not be awaited.
    if (alive()) void _loadSettings(service);
  };

  // Must come before the loading check: after a failed creation there is no service and loading is
  // still true, so the error would never be seen.
  if (creationError !== undefined) {
    return (
      <View style={styles.centred}>
        <Text variant="bodyLarge" style={styles.centredText}>{`Error: ${String(creationError)}`}</Text>
      </View>
    );
  }
  if (!service || loading) return <LoadingView />;

  // Worked out anew at each render and not kept in state, so it cannot drift from the loaded map.
  const shown = readSettings(settings);
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Section title="General Settings">
        <SettingRow
          title="Enable Email Notifications"
          description="Send email notifications for updates"
          right={
            <Switch
              value={shown.emailNotifications}
              onValueChange={(next) => void _updateSetting('emailNotifications', next)}
              accessibilityLabel="Enable Email Notifications"
            />
          }
        />
        <SettingRow
          title="Enable Two-Factor Authentication"
          description="Require 2FA for all admin users"
          right={
            <Switch
              value={shown.twoFactorAuth}
              onValueChange={(next) => void _updateSetting('twoFactorAuth', next)}
              accessibilityLabel="Enable Two-Factor Authentication"
            />
          }
        />
      </Section>
      <Section title="Security Settings">
        <SettingRow
          title="Session Timeout"
          description="Time before automatic logout"
          right={
            <TimeoutChoice value={shown.sessionTimeout} onChoose={(minutes) => void _updateSetting('sessionTimeout', minutes)} />
          }
        />
        <SettingRow
          title="Password Policy"
          description="Minimum password requirements"
          right={<IconButton icon="pencil" accessibilityLabel="Edit password policy" onPress={() => undefined} />}
        />
      </Section>
      <Section title="Backup & Maintenance">
        <SettingRow
          title="Database Backup"
          description={`Last backup: ${shown.lastBackup}`}
          right={
            <Button mode="contained" onPress={() => undefined} style={styles.rowButton}>
              Backup Now
            </Button>
          }
        />
        <SettingRow
          title="System Logs"
          description="View and export system logs"
          right={<IconButton icon="download" accessibilityLabel="Download system logs" onPress={() => undefined} />}
        />
      </Section>
    </ScrollView>
  );
}

/**
 * The reversed row in choiceContent puts the chevron after the minutes instead of before them.
 */
const styles = StyleSheet.create({
  page: { padding: 16, gap: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { backgroundColor: palette.white },
  heading: { fontFamily: poppins.semiBold, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 12 },
  rowTexts: { flex: 1 },
  rowTitle: { fontFamily: poppins.medium, fontSize: 16, lineHeight: 24 },
  rowDescription: { fontSize: 14, lineHeight: 20, color: grey[700] },
  rowButton: { alignSelf: 'center' },
  choiceContent: { flexDirection: 'row-reverse' },
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
});
