// What the leader's proposal editor holds while editing, how it is checked on
// save, and the proposal it sends, kept apart from the screen so that the rules
// can be read and tested on their own.

import { PROPOSAL_STATUSES } from '@velmora/contract';

import { validateEmail, validatePhone } from '../../utils/contact_checks';
import { DateTime } from '../date_time';
import { Proposal } from '../proposal';

/** The review and loan statuses the editor offers, in the order of its drop-downs: the shared review statuses. */
export { PROPOSAL_STATUSES };

export interface ProposalForm {
  name: string;
  email: string;
  phone: string;
  /** May be a text the drop-down does not offer (e.g. "pending"); it is sent as it is. */
  status: string;
  loanRequired: boolean;
  loanStatus: string;
  isPostponed: boolean;
  /** Local midnight of the chosen day. */
  nextApproachDate?: DateTime;
}

export function formOf(received: Proposal): ProposalForm {
  return {
    name: received.name,
    email: received.email,
    phone: received.phone ?? '',
    status: received.status,
    loanRequired: received.loanRequired,
    loanStatus: received.loanStatus ?? 'Pending',
    isPostponed: received.isPostponed,
    nextApproachDate: received.nextApproachDate,
  };
}

export type TextField = 'name' | 'email' | 'phone';

export const TEXT_FIELDS: readonly TextField[] = ['name', 'email', 'phone'];

/** Spaces count as a name here; the text is trimmed only when sent. */
function validateName(name: string): string | undefined {
  return name.length === 0 ? 'Please enter a name' : undefined;
}

export function fieldProblem(field: TextField, form: ProposalForm): string | undefined {
  switch (field) {
    case 'name':
      return validateName(form.name);
    case 'email':
      return validateEmail(form.email);
    case 'phone':
      return validatePhone(form.phone);
  }
}

export type FieldProblems = Partial<Record<TextField, string>>;

export function formProblems(form: ProposalForm): FieldProblems {
  const problems: FieldProblems = {};
  for (const field of TEXT_FIELDS) {
    const problem = fieldProblem(field, form);
    if (problem !== undefined) problems[field] = problem;
  }
  return problems;
}

/**
 * The proposal sent on save. The loan decision date stays the received one
 * while the loan status is the received one, and becomes `now` once it
 * differs; a proposal without a loan status starts as "Pending", which differs.
 */
export function editedProposal(received: Proposal, form: ProposalForm, now: DateTime): Proposal {
  const loanStatusKept = received.loanStatus !== undefined && form.loanStatus === received.loanStatus;
  return new Proposal({
    proposalId: received.proposalId,
    userId: received.userId,
    name: form.name.trim(),
    email: form.email.trim(),
    phone: form.phone.trim(),
    status: form.status,
    loanRequired: form.loanRequired,
    loanStatus: form.loanStatus,
    loanDecisionDate: loanStatusKept ? received.loanDecisionDate : now,
    isPostponed: form.isPostponed,
    nextApproachDate: form.nextApproachDate,
    createdAt: received.createdAt,
    updatedAt: now,
  });
}
