// The status colours of the user's proposal screens.

import { palette } from '../../colors';

/** The status chip of a user's own proposal: exact texts, anything unknown is red. */
export function proposalChipColor(status: string): string {
  if (status === 'Pending') return palette.orange;
  if (status === 'Approved') return palette.green;
  return palette.red;
}
