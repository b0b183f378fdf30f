/*
 * Edits one proposal in a form and hands the server's saved copy back under the route's result
 * key. The proposal from the route is parsed once into a fixed copy, while a separate form state
 * takes the edits; saving merges the two, sends them with an idempotency key and sorts the answer
 * into success, field errors or a bare refusal. Local checks and server refusals both mark fields
 * through one problems map, and server texts and failures also go to a red bar. State changes and
 * navigation after the request happen only while the screen is alive; releasing the key and
 * renewing reminders happen regardless.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Card,
  HelperText,
  IconButton,
  Switch,
  Text,
  TextInput,
  Tooltip,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../../colors';
import { renewRemindersQuietly } from '../../hooks/use_follow_up_reminders';
import { useAlive } from '../../hooks/use_load';
import { calendarDayOf, dayAsLocalDate, followUpRange, formatCalendarDay } from '../../models/calendar_day';
import { DateTime } from '../../models/date_time';
import { isJsonObject } from '../../models/json_read';
import { Proposal } from '../../models/proposal';
import {
  editedProposal,
  fieldProblem,
  formOf,
  formProblems,
  PROPOSAL_STATUSES,
  TEXT_FIELDS,
  type FieldProblems,
  type ProposalForm,
  type TextField,
} from '../../models/forms/proposal_edit';
import type { ScreenProps } from '../../navigation/routes';
import { abandonScreenResult, deliverScreenResult } from '../../navigation/screen_results';
import { useService } from '../../service_context';
import { ServiceException } from '../../services/service_errors';
import { poppins } from '../../theme';
import { AppBarBack } from '../../widgets/app_bar_back';
import { DatePickerDialog } from '../../widgets/date_picker';
import { DropDownField } from '../../widgets/drop_down_field';
import { Boxicon, type BoxiconName } from '../../widgets/icons';
import { showMessageBar } from '../../widgets/message_bar';
import { ActionKey } from '../../utils/idempotency_key';
import { ProposalHistorySection } from '../../widgets/proposal_history';

/**
 * Widest the form column may grow: with 992 points left between the side paddings the column is
 * 720 wide and centred, and on a phone it simply fills the width.
 */
const FORM_MAX_WIDTH = 720;

/** A save the server refused without saying why (no field errors came back). */
class RefusedWithoutReason extends Error {
  /**
   * Overridden because the inherited version would print just "Error" for an instance made without
   * a message, and this text is put straight into the message bar.
   */
  override toString(): string {
    return 'The server gave no reason; check the connection and try again';
  }
}

/** A field error whose message list is empty or not text. */
class UnreadableFieldError extends Error {
  /**
   * The message quotes the field name, since the message bar is not tied to any input and the
   * reader could not tell otherwise which field was meant.
   */
  constructor(readonly field: string) {
    super(`The server's message for "${field}" could not be read`);
  }
  /**
   * Drops the "Error: " prefix that the inherited version would put before the message.
   */
  override toString(): string {
    return this.message;
  }
}

/** The text after "Failed to update proposal: ". */
function saveFailureText(error: unknown): string {
  // Only these three classes carry wording meant for the reader. Anything else, such as a
  // TypeError met while reading the answer, falls through to the fixed sentence so that its
  // internal text does not reach the screen.
  if (error instanceof ServiceException || error instanceof RefusedWithoutReason || error instanceof UnreadableFieldError) {
    return error.toString();
  }
  // A reading or type failure: the server's answer was not what it should be.
  return "The server's answer could not be read";
}

function showRedBar(text: string) {
  showMessageBar({ text, variant: 'error', floating: true });
}

function FieldIcon({ name }: { name: BoxiconName }) {
  const theme = useTheme();
  return <Boxicon name={name} size={22} color={theme.colors.primary} />;
}

function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content style={styles.cardContent}>
        <Text style={styles.cardTitle} role="heading">
          {title}
        </Text>
        {children}
      </Card.Content>
    </Card>
  );
}

/**
 * Holds no state of its own: the switch shows what the form says and reports a change through
 * onChange. The label is also given to the switch itself, because the visible text is a separate
 * element that a screen reader would not connect with it.
 */
function SwitchRow({
  label,
  icon,
  value,
  onChange,
}: {
  label: string;
  icon: BoxiconName;
  value: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <View style={styles.switchRow}>
      <FieldIcon name={icon} />
      <Text style={styles.switchLabel}>{label}</Text>
      <Switch value={value} onValueChange={onChange} accessibilityLabel={label} />
    </View>
  );
}

/**
 * Follow-up of one proposal: its contact texts, review and loan status,
 * postponement and next approach date. Saving sends the whole proposal; on
 * success the screen closes and hands the server's copy back to the list.
 */
export function LeaderProposalEditScreen({ navigation, route }: ScreenProps<'/leader/proposal/edit'>) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const service = useService('leader');
  const alive = useAlive();
  const { resultKey } = route.params;
  // The proposal as received; kept unchanged while the screen is open.
  const [received] = useState(() => Proposal.fromJson(route.params.proposal));
  // Built once from the received proposal; later renders keep the user's edits.
  const [form, setForm] = useState<ProposalForm>(() => formOf(received));
  // A field counts as faulty only when its entry is not undefined, so a missing key and a key
  // holding undefined both mean no error.
  const [problems, setProblems] = useState<FieldProblems>({});
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState(false);
  // The form as it is now, for checks run when an answer arrives (the fields stay editable while saving).
  const latestForm = useRef(form);
  // Runs after a render is committed, so the ref follows the state. A save still waiting for its
  // answer holds the form of the render it started in and needs this ref to see later typing.
  useEffect(() => {
    latestForm.current = form;
  }, [form]);

  // Closing without a save hands nothing back.
  useEffect(() => () => abandonScreenResult(resultKey), [resultKey]);

  // Merges into the state as it stands at that moment rather than the form of some render, so two
  // changes made before the next render both survive.
  const update = useCallback((change: Partial<ProposalForm>) => setForm((before) => ({ ...before, ...change })), []);

  // Goes through the refused fields in the order received and stops at the first unreadable one.
  // With { email: ["Taken"], phone: [] }, the email is handled and its text shown, then phone
  // throws, and the catch in _saveProposal reports that field by name.
  const _handleValidationErrors = (errors: Record<string, unknown>) => {
    for (const [field, messages] of Object.entries(errors)) {
      // Only the first message of a field is used; an empty list or a value that is no list gives
      // undefined and is refused on the next line.
      const first: unknown = Array.isArray(messages) ? messages[0] : undefined;
      if (typeof first !== 'string') throw new UnreadableFieldError(field);
      // The server may name a field that is not one of the form's text fields; such a name has no
      // place for an inline error and is reported by the bar alone.
      if ((TEXT_FIELDS as readonly string[]).includes(field)) {
        // The field shows its own rule's message, if any, not the server's text.
        const own = fieldProblem(field as TextField, latestForm.current);
        // When the local rule finds nothing wrong, this stores undefined and so clears the mark.
        setProblems((before) => ({ ...before, [field]: own }));
      }
      // Shown for text fields too: if the local rule accepts a value the server refused, the bar
      // is the only place where the reason appears.
      showRedBar(first);
    }
  };

  // One key per action: a retry of the same values keeps it.
  const [saveKey] = useState(() => new ActionKey<typeof form>());
  // Checks, sends and keys the form of the render in which save was pressed, so all three use the
  // same values even if a field is edited during the request.
  const _saveProposal = async () => {
    const checked = formProblems(form);
    // Replaces the whole map, so marks left by an earlier answer disappear before the new attempt.
    setProblems(checked);
    if (Object.keys(checked).length > 0) return;

    // Swaps the save button for the spinner, which keeps a second save from being started while
    // this one runs.
    setSaving(true);
    try {
      const toSend = editedProposal(received, form, DateTime.fromDate(new Date()));
      const result = await service.updateProposal(toSend, { idempotencyKey: saveKey.for(form) });
      if (result.success) {
        // Called on success only: after a failure the key stays in place, so that repeating the
        // same values is recognisable as the same action. It comes before the alive check because
        // the save is complete even if the screen has gone.
        saveKey.done();
        // The reminders follow the saved date, also when the screen has closed meanwhile.
        renewRemindersQuietly(service);
        // Without this, a late answer would call goBack after the user had already left and could
        // close a different screen.
        if (!alive()) return;
        showMessageBar({ text: 'Proposal updated successfully!', variant: 'success', floating: true });
        // Must come before goBack: closing the screen runs the cleanup that abandons this result
        // key.
        deliverScreenResult(resultKey, result.proposal);
        navigation.goBack();
        return;
      }
      // Thrown inside the try on purpose, so that the catch below words the refusal like every
      // other failure.
      if (!isJsonObject(result.errors)) throw new RefusedWithoutReason();
      if (alive()) _handleValidationErrors(result.errors);
    } catch (error) {
      if (alive()) showRedBar(`Failed to update proposal: ${saveFailureText(error)}`);
    } finally {
      // Also runs after the early returns above, hence the check before touching state.
      if (alive()) setSaving(false);
    }
  };

  // Worked out once when the screen opens, so the picker's limits and the date it opens on rest on
  // the same day.
  const range = useMemo(() => followUpRange(new Date()), []);
  // Keeps the picker's opening date inside the range. No date gives the start of the range, and so
  // does a date beyond the end, rather than the nearest limit. The form's own date is not changed
  // by this.
  const pickerDate = useMemo(() => {
    const shown = form.nextApproachDate ? dayAsLocalDate(form.nextApproachDate) : range.startDate;
    // A date already past opens the picker on today: only today onwards can be chosen.
    return shown < range.startDate || shown > range.endDate ? range.startDate : shown;
  }, [form.nextApproachDate, range]);

  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each render, and the inputs would be remounted and lose focus at every keystroke.
  const textField = (field: TextField, label: string, icon: BoxiconName, keyboard: 'default' | 'email-address' | 'phone-pad') => (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        value={form[field]}
        onChangeText={(text) => update({ [field]: text })}
        keyboardType={keyboard}
        autoCapitalize={field === 'name' ? 'words' : 'none'}
        autoComplete="off"
        error={problems[field] !== undefined}
        left={<TextInput.Icon icon={() => <FieldIcon name={icon} />} aria-hidden focusable={false} />}
        accessibilityLabel={label}
      />
      <HelperText type="error" visible={problems[field] !== undefined}>
        {problems[field] ?? ''}
      </HelperText>
    </View>
  );

  return (
    <View style={[styles.page, { backgroundColor: palette.pageBackground }]}>
      <Appbar.Header statusBarHeight={insets.top}>
        <AppBarBack onPress={() => navigation.goBack()} />
        <Appbar.Content title="Edit Proposal" titleStyle={styles.appTitle} />
        {saving ? (
          <ActivityIndicator size={22} style={styles.saving} accessibilityLabel="Saving" />
        ) : (
          <Tooltip title="Save Changes">
            <IconButton
              icon={({ size, color }) => <Boxicon name="save" size={size} color={color} />}
              accessibilityLabel="Save Changes"
              onPress={() => void _saveProposal()}
            />
          </Tooltip>
        )}
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={[
          styles.form,
          { paddingLeft: 16 + insets.left, paddingRight: 16 + insets.right, paddingBottom: 32 + insets.bottom },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <SectionCard title="Basic Information">
            {textField('name', 'Full Name', 'user', 'default')}
            {textField('email', 'Email Address', 'envelope', 'email-address')}
            {textField('phone', 'Phone Number', 'phone', 'phone-pad')}
          </SectionCard>

          <SectionCard title="Proposal Status">
            <DropDownField
              label="Status"
              value={form.status}
              options={PROPOSAL_STATUSES}
              onChange={(status) => update({ status })}
              icon={<FieldIcon name="stats" />}
            />
            <SwitchRow
              label="Loan Required"
              icon="money"
              value={form.loanRequired}
              onChange={(loanRequired) => update({ loanRequired })}
            />
            {form.loanRequired ? (
              <DropDownField
                label="Loan Status"
                value={form.loanStatus}
                options={PROPOSAL_STATUSES}
                onChange={(loanStatus) => update({ loanStatus })}
                icon={<FieldIcon name="check-circle" />}
              />
            ) : null}
          </SectionCard>

          <SectionCard title="Follow-up Details">
            <SwitchRow
              label="Postponed"
              icon="time"
              value={form.isPostponed}
              onChange={(isPostponed) => update({ isPostponed })}
            />
            <Pressable
              onPress={() => setPicking(true)}
              accessibilityRole="button"
              accessibilityLabel="Pick next approach date"
              style={[styles.dateTile, { borderColor: theme.colors.outline }]}
            >
              <FieldIcon name="calendar" />
              <Text style={styles.dateText}>
                {form.nextApproachDate
                  ? `Next Approach: ${formatCalendarDay(form.nextApproachDate)}`
                  : 'Select Next Approach Date'}
              </Text>
            </Pressable>
          </SectionCard>
          <ProposalHistorySection proposalId={received.proposalId} />
        </View>
      </ScrollView>
      <DatePickerDialog
        visible={picking}
        label="Next approach date"
        date={pickerDate}
        validRange={range}
        onDismiss={() => setPicking(false)}
        onConfirm={(date) => {
          setPicking(false);
          // Stores the calendar day instead of the picker's Date, which is the form that the
          // tile's text and pickerDate read back. Dismissing the picker leaves the earlier day as
          // it was.
          update({ nextApproachDate: calendarDayOf(date) });
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appTitle: { fontFamily: poppins.bold },
  saving: { marginHorizontal: 16 },
  form: { paddingTop: 16 },
  column: { width: '100%', maxWidth: FORM_MAX_WIDTH, alignSelf: 'center', gap: 16 },
  card: { backgroundColor: palette.white },
  cardContent: { gap: 8 },
  cardTitle: { fontFamily: poppins.semiBold, fontSize: 17, marginBottom: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  switchLabel: { flex: 1, fontFamily: poppins.regular, fontSize: 16 },
  dateTile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    marginTop: 4,
  },
  dateText: { fontFamily: poppins.regular, fontSize: 16, flex: 1 },
});
