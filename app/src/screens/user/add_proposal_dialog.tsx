import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, TextInput } from 'react-native-paper';

import { deepPurple, palette } from '../../colors';
import { useAlive } from '../../hooks/use_load';
import { useService } from '../../service_context';
import { AlreadyProposedException, ProposalNotSentError } from '../../services/user';
import { poppins } from '../../theme';
import { AppDialog } from '../../widgets/app_dialog';
import { fieldIcon } from '../../widgets/field_icon';
import { Boxicon, type BoxiconName } from '../../widgets/icons';
import { showErrorBar, showSuccessBar } from '../../widgets/message_bar';
import type { ProposalOutbox, WaitingProposal } from '../../services/proposal_outbox';
import { ActionKey } from '../../utils/idempotency_key';
import { KEPT_TEXT, sendEdited } from './waiting_proposals';
import {
  checkProposalForm,
  proposalRequestFrom,
  type ProposalFormProblems,
  type ProposalFormValues,
} from '../../models/forms/add_proposal_form';

export interface AddProposalDialogProps {
  /** Runs after a proposal was added (the list reloads). */
  onAdded: () => void;
  /** Closes the dialog (Cancel, a tap outside, after an add). */
  onClose: () => void;
  /** Where a proposal that cannot reach the server waits; without it such an add fails. */
  outbox?: ProposalOutbox;
  /** A waiting proposal the server refused, opened filled in to be changed and sent again. */
  editing?: WaitingProposal;
}

/** Proposes a person by name, e-mail and phone; mounted only while open. */
export function AddProposalDialog({ onAdded, onClose, outbox, editing }: AddProposalDialogProps) {
  const service = useService('user');
  const alive = useAlive();
  const [values, setValues] = useState<ProposalFormValues>(editing?.values ?? { name: '', email: '', phone: '' });
  // The refused proposal's own key while its values stay as they were.
  const [actionKey] = useState(() => new ActionKey<ProposalFormValues>(undefined, editing && [editing.values, editing.key]));
  const [problems, setProblems] = useState<ProposalFormProblems>({});
  const [busy, setBusy] = useState(false);
  // The server's reason for refusing the person (already proposed), shown under the title.
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  // Set at once, so that a second press before the next render sends nothing.
  const sending = useRef(false);

  const change = (key: keyof ProposalFormValues) => (text: string) => setValues((before) => ({ ...before, [key]: text }));

  const _addProposal = async () => {
    if (sending.current) return;
    const found = checkProposalForm(values);
    setProblems(found);
    if (Object.keys(found).length > 0) return;
    sending.current = true;
    setBusy(true);
    const request = proposalRequestFrom(values);
    const idempotencyKey = actionKey.for(values);
    setRefusal(undefined);
    try {
      if (editing && outbox) {
        await sendEdited(outbox, editing, request.toJson(), idempotencyKey);
        if (alive()) onClose();
        return;
      }
      try {
        await service.addProposal(request, { idempotencyKey });
      } catch (error) {
        if (!(error instanceof ProposalNotSentError) || !outbox) throw error;
        await outbox.keep(request.toJson(), idempotencyKey);
        if (!alive()) return;
        showSuccessBar(KEPT_TEXT);
        onClose();
        return;
      }
      if (!alive()) return;
      showSuccessBar('Proposal added successfully!');
      onAdded();
      onClose();
    } catch (error) {
      if (!alive()) return;
      // The typed values stay, to be corrected or the dialog cancelled.
      if (error instanceof AlreadyProposedException) setRefusal(error.message);
      else showErrorBar(`Error: ${String(error)}`);
    } finally {
      sending.current = false;
      if (alive()) setBusy(false);
    }
  };

  const field = (key: keyof ProposalFormValues, label: string, icon: BoxiconName, extra: object = {}) => (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={label}
        value={values[key]}
        onChangeText={change(key)}
        // Paper draws a leading icon only when handed its own icon element, not one wrapped in a component.
        left={fieldIcon(({ size }) => (
          <Boxicon name={icon} size={size} color={deepPurple[500]} />
        ))}
        outlineColor="#BDBDBD"
        activeOutlineColor={deepPurple[500]}
        outlineStyle={styles.outline}
        error={problems[key] !== undefined}
        accessibilityLabel={label}
        {...extra}
      />
      {problems[key] ? (
        <HelperText type="error" visible>
          {problems[key]}
        </HelperText>
      ) : null}
    </View>
  );

  return (
    <AppDialog
      visible
      onDismiss={onClose}
      title={editing ? 'Edit Proposal' : 'Add New Proposal'}
      icon={<Boxicon name="user-plus" size={56} color={deepPurple[500]} />}
      actionsFill
      style={styles.card}
      actions={
        <>
          <Button mode="text" textColor="#757575" onPress={onClose} style={styles.button}>
            Cancel
          </Button>
          <Button
            mode="contained"
            buttonColor={deepPurple[500]}
            textColor="#FFFFFF"
            labelStyle={styles.submitLabel}
            onPress={() => void _addProposal()}
            disabled={busy}
            style={styles.button}
            accessibilityLabel="Submit"
          >
            {busy ? <ActivityIndicator size={16} color="#FFFFFF" accessibilityLabel="Sending" /> : 'Submit'}
          </Button>
        </>
      }
    >
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        {refusal ? (
          <HelperText type="error" visible style={styles.refusal} accessibilityRole="alert" accessibilityLiveRegion="polite">
            {refusal}
          </HelperText>
        ) : null}
        {field('name', 'Full Name', 'user', { autoCapitalize: 'words', autoComplete: 'name' })}
        {field('email', 'Email Address', 'envelope', { autoCapitalize: 'none', autoComplete: 'email' })}
        {field('phone', 'Phone Number', 'phone', { autoComplete: 'tel' })}
      </ScrollView>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 20, backgroundColor: palette.white },
  scroll: { maxHeight: 360 },
  field: { marginBottom: 8 },
  refusal: { fontSize: 14, marginBottom: 8, textAlign: 'center' },
  outline: { borderRadius: 12 },
  button: { flex: 1, borderRadius: 12 },
  submitLabel: { fontFamily: poppins.bold },
});
