// The add-proposal form's checks and the request it sends, apart from the
// dialog so that they can be tested as plain functions.

import { UserProposalRequest } from '../user_proposal_request';
import { validateEmail, validatePhone } from '../../utils/contact_checks';

export interface ProposalFormValues {
  name: string;
  email: string;
  phone: string;
}

export type ProposalFormProblems = Partial<Record<keyof ProposalFormValues, string>>;

function validateName(name: string | undefined): string | undefined {
  const trimmed = name?.trim() ?? '';
  if (trimmed.length === 0) return 'Please enter your full name';
  if (trimmed.length < 2) return 'Name must be at least 2 characters long';
  return undefined;
}

/** The message under each field that fails; an empty object when the form may be sent. */
export function checkProposalForm(values: ProposalFormValues): ProposalFormProblems {
  const problems: ProposalFormProblems = {};
  const name = validateName(values.name);
  const email = validateEmail(values.email);
  const phone = validatePhone(values.phone);
  if (name) problems.name = name;
  if (email) problems.email = email;
  if (phone) problems.phone = phone;
  return problems;
}

/** The request with each text trimmed at both ends. */
export function proposalRequestFrom(values: ProposalFormValues): UserProposalRequest {
  return new UserProposalRequest({ name: values.name.trim(), email: values.email.trim(), phone: values.phone.trim() });
}
