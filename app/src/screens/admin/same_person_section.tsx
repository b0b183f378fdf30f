import { StyleSheet, View } from 'react-native';
import { Card, List, Text } from 'react-native-paper';

import { grey, palette, statusColor } from '../../colors';
import { useLoad } from '../../hooks/use_load';
import type { Proposal } from '../../models/proposal';
import { useService } from '../../service_context';
import { poppins } from '../../theme';

export interface SamePersonSectionProps {
  proposalId: number;
  /** Opens another proposal's view. */
  onOpen: (proposalId: number) => void;
}

/**
 * "Also proposed: N" under a proposal's details: the other proposals with its e-mail or phone
 * (made before people were matched at add), each opening its own view. Shown only when there
 * are some; while they load, or when they could not be loaded, the view shows the details alone.
 */
export function SamePersonSection({ proposalId, onOpen }: SamePersonSectionProps) {
  const service = useService('admin');
  const { state } = useLoad(() => service.getSamePersonProposals(proposalId));
  if (state.status !== 'loaded' || state.value.length === 0) return null;
  const others = state.value;
  return (
    <Card style={styles.card} elevation={2} testID="same-person">
      <Card.Content>
        <Text style={styles.heading} accessibilityRole="header">
          Also proposed: {others.length}
        </Text>
        {others.map((other) => (
          <SamePersonRow key={other.proposalId} proposal={other} onOpen={onOpen} />
        ))}
      </Card.Content>
    </Card>
  );
}

function SamePersonRow({ proposal, onOpen }: { proposal: Proposal; onOpen: (proposalId: number) => void }) {
  return (
    <List.Item
      title={proposal.name}
      description={proposal.email}
      titleStyle={styles.name}
      descriptionStyle={styles.email}
      right={() => (
        <View style={styles.statusBox}>
          <Text style={[styles.status, { color: statusColor(proposal.status) }]}>{proposal.status}</Text>
        </View>
      )}
      onPress={() => onOpen(proposal.proposalId)}
      accessibilityRole="link"
      accessibilityLabel={`${proposal.name}, ${proposal.email}, ${proposal.status}`}
      accessibilityHint="Opens this proposal's details"
      style={styles.row}
    />
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, backgroundColor: palette.white, marginTop: 16 },
  heading: { fontSize: 16, fontFamily: poppins.bold, marginBottom: 4 },
  row: { paddingHorizontal: 0 },
  name: { fontFamily: poppins.semiBold, fontSize: 15 },
  email: { fontSize: 13, color: grey[700] },
  statusBox: { justifyContent: 'center' },
  status: { fontFamily: poppins.semiBold, fontSize: 13 },
});
