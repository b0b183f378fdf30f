/*
 * Carries the three texts of a new proposal into its JSON form unchanged; trimming and checking
 * are left to the caller.
 */
import type { UserProposalRequestJson } from '@velmora/contract';

/** The body of a new proposal. */
export class UserProposalRequest {
  readonly name: string;
  readonly email: string;
  readonly phone: string;

  constructor(init: { name: string; email: string; phone: string }) {
    this.name = init.name;
    this.email = init.email;
    this.phone = init.phone;
  }

  toJson(): UserProposalRequestJson {
    return { name: this.name, email: this.email, phone: this.phone };
  }
}
