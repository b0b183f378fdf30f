// Colours of the user's proposal screens.

import { palette } from '../../colors';

export const deepPurple = '#673AB7';
export const deepPurpleLight = '#EDE7F6';

/** The status chip of a user's own proposal: exact texts, anything unknown is red. */
export function proposalChipColor(status: string): string {
  if (status === 'Pending') return palette.orange;
  if (status === 'Approved') return palette.green;
  return palette.red;
}
