// A UserService double for screen tests: each operation answers from a queue
// of scripted outcomes and records its calls.

import type { UserService } from '../../../src/services/user';

type Operation =
  | 'fetchMlmAnalytics'
  | 'getUserProfile'
  | 'updateProfile'
  | 'uploadProfileImage'
  | 'getProposal'
  | 'getProposalPage'
  | 'addProposal';

type Outcome = { value: unknown } | { error: unknown } | { pending: Promise<unknown> };

export class UserServiceDouble {
  readonly calls: { operation: Operation; args: unknown[] }[] = [];
  private readonly outcomes = new Map<Operation, Outcome[]>();

  answer(operation: Operation, ...outcomes: Outcome[]): this {
    this.outcomes.set(operation, [...(this.outcomes.get(operation) ?? []), ...outcomes]);
    return this;
  }

  callsOf(operation: Operation): unknown[][] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  asService(): UserService {
    const run =
      (operation: Operation) =>
      async (...args: unknown[]) => {
        this.calls.push({ operation, args });
        const queue = this.outcomes.get(operation) ?? [];
        // The last outcome answers every later call.
        const outcome = queue.length > 1 ? queue.shift() : queue[0];
        if (!outcome) throw new Error(`${operation} was not scripted`);
        if ('error' in outcome) throw outcome.error;
        if ('pending' in outcome) return outcome.pending;
        return outcome.value;
      };
    return {
      fetchMlmAnalytics: run('fetchMlmAnalytics'),
      getUserProfile: run('getUserProfile'),
      updateProfile: run('updateProfile'),
      uploadProfileImage: run('uploadProfileImage'),
      getProposal: run('getProposal'),
      // Unless pages are scripted, the first page is the whole list that getProposal answers.
      getProposalPage: async (...args: unknown[]) =>
        this.outcomes.has('getProposalPage')
          ? run('getProposalPage')(...args)
          : { items: await run('getProposal')(), next: null },
      addProposal: run('addProposal'),
    } as unknown as UserService;
  }
}
