/*
 * Loads the account's profile, lets it be edited in a form and sends the changes to the server.
 * The screen owns loading and leaving, while the inner form owns the field values, their errors
 * and the save. The two meet in callbacks: the form reports when a save starts and ends, and asks
 * to leave once it succeeded. Leaving is guarded by a listener that holds back the removal of the
 * screen until a save has gone through or the user agrees to discard.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, FAB, HelperText, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { blue, grey, palette } from '../../colors';
import { useAlive, useLoad } from '../../hooks/use_load';
import type { DateTime } from '../../models/date_time';
import type { UserProfile } from '../../models/user_profile_model';
import type { RootStackParamList } from '../../navigation/routes';
import { useService } from '../../service_context';
import { poppins } from '../../theme';
import { AppBarBack } from '../../widgets/app_bar_back';
import { AppDialog } from '../../widgets/app_dialog';
import { DatePickerDialog } from '../../widgets/date_picker';
import { DropDownField } from '../../widgets/drop_down_field';
import { showErrorBar, showSuccessBar } from '../../widgets/message_bar';
import { ErrorView, LoadingView } from '../../widgets/state_views';
import {
  checkProfileForm,
  dayAsPickerDate,
  dayText,
  emptyProfile,
  EMPLOYMENT_STATUSES,
  formFromProfile,
  GENDERS,
  MARITAL_STATUSES,
  pickedDay,
  profileFromForm,
  readServerErrors,
  showsAnniversary,
  showsEmployer,
  type ProfileForm,
  type ServerErrorField,
  type ServerErrors,
  type TextField,
} from '../../models/forms/profile_form';
import { Icon } from '../../widgets/icons';
import { ActionKey } from '../../utils/idempotency_key';

type StackNavigation = NativeStackNavigationProp<RootStackParamList>;
type DateFieldName = 'dateOfBirth' | 'anniversaryDate';
const DATE_FIELD_LABELS: Record<DateFieldName, string> = { dateOfBirth: 'Date of Birth', anniversaryDate: 'Anniversary Date' };
type ChoiceFieldName = 'gender' | 'maritalStatus' | 'employmentStatus';

/**
 * Months count from 0, so this is 1 January 1900 in local time, the earliest day the picker
 * accepts; the latest is today.
 */
const FIRST_DAY = new Date(1900, 0, 1);

/**
 * Takes no room when there is no message, so fields close up again once an error is cleared.
 */
function FieldMessage({ text }: { text: string | undefined }) {
  return text ? (
    <HelperText type="error" visible>
      {text}
    </HelperText>
  ) : null;
}

function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card style={styles.card} elevation={1}>
      <Card.Content style={styles.cardContent}>
        <Text style={styles.cardTitle} role="heading">
          {title}
        </Text>
        {children}
      </Card.Content>
    </Card>
  );
}

/** The editor's form once the profile has loaded; filled from it once. */
function ProfileEditForm({
  loaded,
  onSaved,
  onSavingChange,
}: {
  /**
   * Used twice: as the form's first values and, on saving, as the base the edited values are
   * combined with. A later change of this prop does not refill the form.
   */
  loaded: UserProfile;
  onSaved: () => void;
  onSavingChange: (saving: boolean) => void;
}) {
  const theme = useTheme();
  const service = useService('user');
  const alive = useAlive();
  const [form, setForm] = useState<ProfileForm>(() => formFromProfile(loaded));
  // Findings of the check made before sending, kept apart from the server's because each save
  // attempt replaces this set as a whole, while server errors are also cleared field by field.
  const [problems, setProblems] = useState<Partial<Record<TextField, string>>>({});
  const [serverErrors, setServerErrors] = useState<ServerErrors>({});
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState<DateFieldName>();
  // Changes at once, unlike the saving state, which a second press before the next render would
  // still see as false.
  const savingNow = useRef(false);

  const setText = (field: TextField) => (text: string) => {
    setForm((before) => ({ ...before, texts: { ...before.texts, [field]: text } }));
    // Of the text fields only pan drops its server message on typing. The others keep theirs until
    // a later refused save replaces the whole set.
    if (field === 'pan') setServerErrors((before) => ({ ...before, pan: undefined }));
  };
  const choose = (field: ChoiceFieldName) => (value: string) => {
    setForm((before) => ({ ...before, [field]: value }));
    setServerErrors((before) => ({ ...before, [field]: undefined }));
  };
  // A picked date does not clear its server error.
  const setDate = (field: DateFieldName, value: DateTime) => setForm((before) => ({ ...before, [field]: value }));

  // One key per action: a retry of the same values keeps it.
  const [saveKey] = useState(() => new ActionKey<typeof form>());
  // Checks the form, sends it and sorts the outcome three ways: refused by the server (messages
  // under the fields or in the bar), failed with an error (bar only), or saved (leave the screen).
  // The values sent, the key and the error report all use the form as it was at the press, even if
  // the user types on meanwhile.
  const _saveProfile = async () => {
    if (savingNow.current) return;
    const found = checkProfileForm(form);
    setProblems(found);
    // Returns before the lock is taken, so there is nothing to release and the button stays
    // usable.
    if (Object.keys(found).length > 0) return;
    savingNow.current = true;
    setSaving(true);
    onSavingChange(true);
    try {
      const result = await service.updateProfile(profileFromForm(loaded, form), { idempotencyKey: saveKey.for(form) });
      if (!result.success) {
        const report = readServerErrors(result.errors, form);
        // From here on state would be set on a form that may be gone, hence the test after the
        // await.
        if (!alive()) return;
        setServerErrors(report.fields);
        if (report.elsewhere) showErrorBar(report.elsewhere);
        return;
      }
      // Comes before the alive test so that the key is finished with even when the form has been
      // unmounted. The refused and failed paths skip it, which lets a retry of unchanged values
      // reuse the key.
      saveKey.done();
      if (!alive()) return;
      showSuccessBar('Profile updated successfully');
      // Runs before the finally block, while the screen still counts as saving. Leaving works all
      // the same because the screen's leaving flag is tested first.
      onSaved();
    } catch (error) {
      if (alive()) showErrorBar(`Failed to update profile: ${String(error)}`);
    } finally {
      // Reached on the early return after a refusal too. The lock and the screen's flag are
      // released whether or not the form still exists, because a flag left set would keep back
      // blocked; only the state update needs a mounted form.
      savingNow.current = false;
      onSavingChange(false);
      if (alive()) setSaving(false);
    }
  };

  // Shows one message at most: the local problem wins over the server's. Without the third
  // argument a field shows local problems only.
  const text = (field: TextField, label: string, serverError?: ServerErrorField) => (
    <View style={styles.fill}>
      <TextInput
        mode="outlined"
        label={label}
        value={form.texts[field]}
        onChangeText={setText(field)}
        error={(problems[field] ?? (serverError ? serverErrors[serverError] : undefined)) !== undefined}
        accessibilityLabel={label}
      />
      <FieldMessage text={problems[field] ?? (serverError ? serverErrors[serverError] : undefined)} />
    </View>
  );

  // A field that opens the picker instead of taking typed text. Without a value it reads 'Select
  // date' in the placeholder colour, and its errors come from the server alone, as the local check
  // reports on text fields.
  const date = (field: DateFieldName, label: string) => {
    const value = form[field];
    return (
      <View>
        <Pressable
          onPress={() => setPicking(field)}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityValue={{ text: dayText(value) ?? 'Select date' }}
          style={[styles.dateField, { borderColor: serverErrors[field] ? theme.colors.error : theme.colors.outline }]}
        >
          <View style={styles.fill}>
            <Text style={styles.dateLabel}>{label}</Text>
            <Text style={[styles.dateValue, value ? null : styles.placeholder]}>{dayText(value) ?? 'Select date'}</Text>
          </View>
          <Icon name="calendar" size={24} color={theme.colors.onSurfaceVariant} />
        </Pressable>
        <FieldMessage text={serverErrors[field]} />
      </View>
    );
  };

  const choice = (field: ChoiceFieldName, label: string, options: readonly string[]) => (
    <View>
      <DropDownField label={label} value={form[field] ?? ''} options={options} onChange={choose(field)} />
      <FieldMessage text={serverErrors[field]} />
    </View>
  );

  // One dialog serves both dates, and picking says which one it is for. A field without a value
  // opens the dialog on today.
  const pickerValue = picking ? form[picking] : undefined;

  return (
    <View style={styles.fill}>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <SectionCard title="Personal Information">
            {text('pan', 'PAN Number', 'pan')}
            {date('dateOfBirth', DATE_FIELD_LABELS.dateOfBirth)}
            {choice('gender', 'Gender', GENDERS)}
            {choice('maritalStatus', 'Marital Status', MARITAL_STATUSES)}
            {showsAnniversary(form) ? date('anniversaryDate', DATE_FIELD_LABELS.anniversaryDate) : null}
          </SectionCard>
          <SectionCard title="Address">
            {text('addressLine1', 'Address Line 1', 'addressLine1')}
            {text('addressLine2', 'Address Line 2')}
            <View style={styles.pair}>
              {text('city', 'City')}
              {text('state', 'State')}
            </View>
            <View style={styles.pair}>
              {text('country', 'Country')}
              {text('postalCode', 'Postal Code', 'postalCode')}
            </View>
          </SectionCard>
          <SectionCard title="Employment">
            {choice('employmentStatus', 'Employment Status', EMPLOYMENT_STATUSES)}
            {showsEmployer(form) ? (
              <>
                {text('employerName', 'Employer Name', 'employerName')}
                {text('jobTitle', 'Job Title', 'jobTitle')}
              </>
            ) : null}
          </SectionCard>
          <View style={styles.clearance} />
        </View>
      </ScrollView>
      <FAB
        icon="content-save"
        label="Save Changes"
        loading={saving}
        disabled={saving}
        onPress={() => void _saveProfile()}
        style={styles.save}
        color="#FFFFFF"
        accessibilityLabel="Save Changes"
      />
      <DatePickerDialog
        visible={picking !== undefined}
        label={picking ? DATE_FIELD_LABELS[picking] : ''}
        date={pickerValue ? dayAsPickerDate(pickerValue) : new Date()}
        validRange={{ startDate: FIRST_DAY, endDate: new Date() }}
        onDismiss={() => setPicking(undefined)}
        onConfirm={(picked) => {
          // Confirming writes to the field the dialog was opened for; dismissing only closes it
          // and leaves the form as it was.
          const field = picking;
          setPicking(undefined);
          if (field) setDate(field, pickedDay(picked));
        }}
      />
    </View>
  );
}

/** Edits the signed-in account's profile; back asks before dropping changes. */
export function ProfileEditScreen() {
  const navigation = useNavigation<StackNavigation>();
  const insets = useSafeAreaInsets();
  const service = useService('user');
  const _profileFuture = useLoad(() => service.getUserProfile());
  const [discardOpen, setDiscardOpen] = useState(false);
  // These three are refs because the removal listener is registered once per navigation object and
  // must read current values, not those of the render that registered it. Changing them needs no
  // new render either.
  const saving = useRef(false);
  const leaving = useRef(false);
  const pendingLeave = useRef<Parameters<typeof navigation.dispatch>[0]>(undefined);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // Must come first: leave() causes another removal event, which would otherwise be blocked
        // and open the dialog again.
        if (leaving.current) return;
        event.preventDefault();
        // During a save the removal is blocked without a question. A successful save leaves by
        // itself, and after a failed one back asks as usual.
        if (saving.current) return;
        // Kept so that Discard can repeat exactly what was blocked, whether that was a step back
        // or another navigation action.
        pendingLeave.current = event.data.action;
        setDiscardOpen(true);
      }),
    [navigation],
  );

  // Sets the flag before navigating so that the listener lets the removal through, then repeats
  // the blocked action or, if there is none, goes one step back.
  const leave = () => {
    leaving.current = true;
    const action = pendingLeave.current;
    if (action) navigation.dispatch(action);
    else navigation.goBack();
  };

  const state = _profileFuture.state;
  let body;
  if (state.status === 'loading') body = <LoadingView />;
  else if (state.status === 'failed') {
    // Retry runs the same request again; the form is mounted only once a load has succeeded.
    body = <ErrorView showIcon message={`Error loading profile: ${String(state.error)}`} onRetry={_profileFuture.reload} />;
  } else {
    body = (
      <ProfileEditForm
        loaded={state.value ?? emptyProfile()}
        onSavingChange={(now) => {
          saving.current = now;
        }}
        onSaved={() => {
          // Cancelling the discard dialog leaves the blocked action stored. Dropping it here makes
          // a save end with a plain step back, not with an action the user had called off.
          pendingLeave.current = undefined;
          leave();
        }}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <Appbar.Header statusBarHeight={insets.top}>
        <AppBarBack onPress={() => navigation.goBack()} />
        <Appbar.Content title="Edit Profile" titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.fill}>{body}</View>
      <AppDialog
        visible={discardOpen}
        onDismiss={() => setDiscardOpen(false)}
        title="Discard changes?"
        actions={
          <>
            <Button onPress={() => setDiscardOpen(false)}>Cancel</Button>
            <Button
              textColor={palette.red}
              onPress={() => {
                setDiscardOpen(false);
                leave();
              }}
            >
              Discard
            </Button>
          </>
        }
      >
        <Text variant="bodyMedium">Are you sure you want to discard your changes?</Text>
      </AppDialog>
    </View>
  );
}

/**
 * The clearance at the end of the form lets the last fields scroll out from under the Save button,
 * which floats over the list.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.pageBackground },
  title: { fontFamily: poppins.semiBold },
  fill: { flex: 1 },
  form: { padding: 16 },
  column: { width: '100%', maxWidth: 720, alignSelf: 'center', gap: 16 },
  card: { backgroundColor: palette.white },
  cardContent: { gap: 12 },
  cardTitle: { fontFamily: poppins.bold, fontSize: 20, lineHeight: 28 },
  pair: { flexDirection: 'row', gap: 12 },
  dateField: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 12,
    gap: 12,
  },
  dateLabel: { fontSize: 12, color: grey[700] },
  dateValue: { fontSize: 16, color: palette.black },
  placeholder: { color: grey[500] },
  clearance: { height: 80 },
  save: { position: 'absolute', right: 16, bottom: 16, backgroundColor: blue[500] },
});
