import type { ProposalJson as ProposalRecord } from '@velmora/contract';

import type { DateTime } from './date_time';
import {
  asJsonObject,
  optionalDate,
  optionalInt,
  optionalString,
  orUndefined,
  requiredInt,
  requiredString,
  type Reading,
} from './json_read';

export interface ProposalInit {
  proposalId: number;
  userId: number;
  name: string;
  email: string;
  phone?: string | null;
  status: string;
  loanRequired: boolean;
  loanStatus?: string | null;
  loanDecisionDate?: DateTime | null;
  isPostponed: boolean;
  nextApproachDate?: DateTime | null;
  createdAt?: DateTime | null;
  updatedAt?: DateTime | null;
  accountUserId?: number | null;
}

/** The JSON form of a proposal as this app writes it: the shared record, with its two flags as 1 or 0. */
export interface ProposalJson extends ProposalRecord {
  loan_required: 0 | 1;
  is_postponed: 0 | 1;
}

/** A person proposed by a user and followed up by a leader. */
export class Proposal {
  readonly proposalId: number;
  readonly userId: number;
  readonly name: string;
  readonly email: string;
  readonly phone?: string;
  /** "Pending", "Approved" or "Rejected" as far as the screens know. */
  readonly status: string;
  readonly loanRequired: boolean;
  readonly loanStatus?: string;
  readonly loanDecisionDate?: DateTime;
  readonly isPostponed: boolean;
  readonly nextApproachDate?: DateTime;
  readonly createdAt?: DateTime;
  readonly updatedAt?: DateTime;
  /** The account an admin made from this approved proposal, once there is one. */
  readonly accountUserId?: number;

  constructor(init: ProposalInit) {
    this.proposalId = init.proposalId;
    this.userId = init.userId;
    this.name = init.name;
    this.email = init.email;
    this.phone = orUndefined(init.phone);
    this.status = init.status;
    this.loanRequired = init.loanRequired;
    this.loanStatus = orUndefined(init.loanStatus);
    this.loanDecisionDate = orUndefined(init.loanDecisionDate);
    this.isPostponed = init.isPostponed;
    this.nextApproachDate = orUndefined(init.nextApproachDate);
    this.createdAt = orUndefined(init.createdAt);
    this.updatedAt = orUndefined(init.updatedAt);
    this.accountUserId = orUndefined(init.accountUserId);
  }

  /** "loan_required" and "is_postponed" are integers on the wire: 1 means yes. */
  static fromJson(value: unknown): Proposal {
    const json: Reading<ProposalRecord> = asJsonObject(value, 'A proposal');
    return new Proposal({
      proposalId: requiredInt(json, 'proposal_id'),
      userId: requiredInt(json, 'user_id'),
      name: requiredString(json, 'name'),
      email: requiredString(json, 'email'),
      phone: optionalString(json, 'phone'),
      status: requiredString(json, 'status'),
      loanRequired: requiredInt(json, 'loan_required') === 1,
      loanStatus: optionalString(json, 'loan_status'),
      loanDecisionDate: optionalDate(json, 'loan_decision_date'),
      isPostponed: requiredInt(json, 'is_postponed') === 1,
      nextApproachDate: optionalDate(json, 'next_approach_date'),
      createdAt: optionalDate(json, 'created_at'),
      updatedAt: optionalDate(json, 'updated_at'),
      accountUserId: optionalInt(json, 'account_user_id'),
    });
  }

  /** The thirteen keys of a proposal update; the account made from it is the server's to set, and stays out. */
  toJson(): ProposalJson {
    return {
      proposal_id: this.proposalId,
      user_id: this.userId,
      name: this.name,
      email: this.email,
      phone: this.phone ?? null,
      status: this.status,
      loan_required: this.loanRequired ? 1 : 0,
      loan_status: this.loanStatus ?? null,
      loan_decision_date: this.loanDecisionDate?.toIsoString() ?? null,
      is_postponed: this.isPostponed ? 1 : 0,
      next_approach_date: this.nextApproachDate?.toIsoString() ?? null,
      created_at: this.createdAt?.toIsoString() ?? null,
      updated_at: this.updatedAt?.toIsoString() ?? null,
    };
  }
}
