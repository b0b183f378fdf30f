// The user's proposals kept on the device until they can be sent: the cards at
// the top of "Proposals", the line on the dashboard, and the send of an edited one.

import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Button, Card, Text } from 'react-native-paper';

import { deepPurple, grey, palette, red, withOpacity } from '../../colors';
import { useWaitingProposals } from '../../hooks/use_outbox';
import type { ProposalFormValues } from '../../models/forms/add_proposal_form';
import type { ProposalOutbox, WaitingProposal } from '../../services/proposal_outbox';
import { poppins } from '../../theme';
import { ExitWarningDialog } from '../../widgets/exit_warning_dialog';
import { Icon } from '../../widgets/icons';
import { showErrorBar, showSuccessBar } from '../../widgets/message_bar';

/**
 * Shown when a send was tried but the proposal is still in the outbox without a refusal.
 */
export const KEPT_TEXT = 'No connection: the proposal will be sent when the connection returns.';
const WAITING_TEXT = 'Waiting to send';

/** "N proposals waiting to send". */
function waitingCountText(count: number): string {
  // A count of 1 gives "1 proposal waiting to send", 3 gives "3 proposals waiting to send". The
  // dashboard's line returns before it would ask for 0.
  return count === 1 ? '1 proposal waiting to send' : `${count} proposals waiting to send`;
}

/** Puts an edited refused proposal back in its place under its new key and sends what waits. */
export async function sendEdited(
  outbox: ProposalOutbox,
  editing: WaitingProposal,
  values: ProposalFormValues,
  idempotencyKey: string,
): Promise<void> {
  // Has to finish before the send, so that the new values go out under the new key and not the
  // refused ones.
  await outbox.edit(editing.key, values, idempotencyKey);
  await outbox.sendAll();
  // The outcome is read from what is left in the outbox, not from a result of sendAll. The search
  // uses the new key, because the edit has replaced the old one.
  const now = outbox.waiting.find((item) => item.key === idempotencyKey);
  // Gone from the outbox means sent. Still there with a refusal means the server said no again,
  // and its reason is shown. Still there without one means it goes on waiting.
  if (!now) showSuccessBar('Proposal added successfully!');
  else if (now.refusal !== undefined) showErrorBar(now.refusal);
  else showSuccessBar(KEPT_TEXT);
}

/**
 * Has two forms. A waiting item offers "Send now"; a refused one shows the reason and offers
 * Discard and Edit instead, since the same values would be sent again otherwise. It holds no state
 * and leaves the actions to its parent.
 */
function WaitingCard({
  item,
  sending,
  onSendNow,
  onEdit,
  onDiscard,
}: {
  item: WaitingProposal;
  /**
   * True only for the item that is being sent at this moment, not for others in the queue.
   */
  sending: boolean;
  onSendNow: () => void;
  onEdit: () => void;
  onDiscard: () => void;
}) {
  // Only undefined counts as not refused, so a refusal with an empty text would still show the
  // refused form.
  const refused = item.refusal !== undefined;
  const accent = refused ? red[800] : deepPurple[500];
  return (
    <Card style={styles.card} elevation={2} testID="waiting-proposal">
      <View style={styles.row}>
        <Avatar.Icon
          size={48}
          icon={({ size }) => <Icon name="cloud-upload-outline" size={size * 0.5} color={deepPurple[500]} />}
          style={{ backgroundColor: deepPurple[50] }}
        />
        <View style={styles.texts}>
          <Text style={styles.name} numberOfLines={2}>
            {item.values.name}
          </Text>
          <Text style={styles.email} numberOfLines={1}>
            {item.values.email}
          </Text>
        </View>
        <View style={[styles.chip, { backgroundColor: withOpacity(accent, 0.15) }]}>
          <Icon name={refused ? 'cloud-alert' : 'cloud-clock-outline'} size={14} color={accent} />
          <Text style={[styles.chipText, { color: accent }]}>{refused ? 'Not sent' : WAITING_TEXT}</Text>
        </View>
      </View>
      {refused ? (
        <Text style={styles.refusal} accessibilityRole="alert">
          {item.refusal}
        </Text>
      ) : null}
      <View style={styles.actions}>
        {sending ? <ActivityIndicator size={18} accessibilityLabel="Sending" /> : null}
        {refused ? (
          <>
            <Button mode="text" textColor={red[800]} onPress={onDiscard} accessibilityLabel={`Discard ${item.values.name}`}>
              Discard
            </Button>
            <Button mode="contained-tonal" onPress={onEdit} accessibilityLabel={`Edit ${item.values.name}`}>
              Edit
            </Button>
          </>
        ) : (
          <Button
            mode="contained-tonal"
            onPress={onSendNow}
            disabled={sending}
            accessibilityLabel={`Send ${item.values.name} now`}
          >
            Send now
          </Button>
        )}
      </View>
    </Card>
  );
}

export interface WaitingProposalsProps {
  /**
   * Undefined while there is no outbox to show; the component then renders nothing.
   */
  outbox: ProposalOutbox | undefined;
  /** Opens the add dialog filled in with a refused proposal. */
  onEdit: (item: WaitingProposal) => void;
  /** Runs when a waiting proposal has been sent (the list reloads to show it as made). */
  onSent: () => void;
}

/** The waiting proposals, oldest first, above the list the server gave. */
export function WaitingProposals({ outbox, onEdit, onSent }: WaitingProposalsProps) {
  // Here sending is the key of the item on its way, which is compared with each card's key below.
  const { waiting, sending } = useWaitingProposals(outbox);
  // The item whose discard awaits confirmation. Undefined keeps the dialog hidden.
  const [discarding, setDiscarding] = useState<WaitingProposal | undefined>(undefined);

  // An item that leaves the list without a discard was sent.
  const shown = useRef(waiting);
  // Keys the user chose to discard, so that their leaving is not taken for a send. A ref is
  // enough, as only the effect below reads it.
  const discarded = useRef(new Set<string>());
  useEffect(() => {
    // Compares the previous list with the current one by key. If a and b were shown and only b is
    // waiting now, a has left; unless a was discarded, onSent runs. Several items leaving in one
    // change still cause a single call.
    const left = shown.current.filter((item) => !waiting.some((now) => now.key === item.key));
    // Moved on before the next comparison, or the same departure would be reported again at the
    // next change.
    shown.current = waiting;
    if (left.some((item) => !discarded.current.has(item.key))) onSent();
  }, [waiting, onSent]);

  // Comes after the hooks, which React needs in the same order at each render. The effect above
  // therefore still runs when the last item leaves and nothing is drawn.
  if (!outbox || waiting.length === 0) return null;

  const _discard = async (item: WaitingProposal) => {
    setDiscarding(undefined);
    // Noted before the await, because the list may change, and the effect run, before the
    // discard's promise settles.
    discarded.current.add(item.key);
    try {
      await outbox.discard(item.key);
    } catch (error) {
      // The dialog is already closed by now, so the failure is reported in the message bar.
      showErrorBar(`Could not discard the proposal: ${String(error)}`);
    }
  };

  // "Send now" on one card starts a send of the whole outbox, not of that item alone. Discarding
  // goes through the dialog first, which all cards share; the cards only choose which item it is
  // about.
  return (
    <View testID="waiting-proposals">
      {waiting.map((item) => (
        <WaitingCard
          key={item.key}
          item={item}
          sending={sending === item.key}
          onSendNow={() => void outbox.sendAll()}
          onEdit={() => onEdit(item)}
          onDiscard={() => setDiscarding(item)}
        />
      ))}
      <ExitWarningDialog
        visible={discarding !== undefined}
        title="Discard Proposal"
        message={`The proposal of ${discarding?.values.name ?? ''} was not sent. Discard it from this device?`}
        cancelLabel="Cancel"
        confirmLabel="Discard"
        onCancel={() => setDiscarding(undefined)}
        onConfirm={() => {
          // Narrows the type as well: the state may be undefined, while _discard needs an item.
          if (discarding) void _discard(discarding);
        }}
      />
    </View>
  );
}

/** The dashboard's line while proposals wait on the device. */
export function WaitingNotice({ outbox }: { outbox: ProposalOutbox | undefined }) {
  // Reads the same hook as the cards, so the count follows the outbox. Refused proposals still in
  // the outbox are counted too.
  const { waiting } = useWaitingProposals(outbox);
  if (waiting.length === 0) return null;
  return (
    <View style={styles.notice} testID="waiting-notice">
      <Icon name="cloud-upload-outline" size={20} color={deepPurple[500]} />
      <Text style={styles.noticeText}>{waitingCountText(waiting.length)}</Text>
    </View>
  );
}

/**
 * The card's measures match those of the proposal list's own cards (margin 12, radius 16, name at
 * 18), so that waiting and sent proposals line up in one column.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 12, borderRadius: 16, backgroundColor: palette.white },
  row: { flexDirection: 'row', alignItems: 'center', padding: 16, paddingBottom: 8 },
  texts: { flex: 1, marginHorizontal: 12 },
  name: { fontFamily: poppins.bold, fontSize: 18, lineHeight: 26 },
  email: { fontSize: 16, marginTop: 4, color: grey[800] },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 16, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { fontFamily: poppins.bold, fontSize: 13 },
  refusal: { color: red[800], paddingHorizontal: 16, fontSize: 15 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, padding: 8, paddingTop: 4 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: deepPurple[50],
  },
  noticeText: { fontFamily: poppins.semiBold, fontSize: 15, color: deepPurple[500] },
});
