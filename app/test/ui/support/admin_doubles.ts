// Stand-ins for the services a screen gets through ServicesProvider: each
// operation is a jest function the test scripts; by default a load never ends.

import type { AppServices } from '../../../src/service_context';
import type { AdminService } from '../../../src/services/admin';
import type { LeaderService } from '../../../src/services/leader';
import type { MessageService } from '../../../src/services/message';

export const pending = () => new Promise<never>(() => undefined);

type Operation = (...args: never[]) => Promise<unknown>;

/** A double of one operation, typed like it, whose answer never comes until the test scripts one. */
function idle<F extends Operation>() {
  return jest.fn<ReturnType<F>, Parameters<F>>(() => pending() as ReturnType<F>);
}

export function adminDouble() {
  const getProposalsByStatus = idle<AdminService['getProposalsByStatus']>();
  return {
    fetchAdminAnalytics: idle<AdminService['fetchAdminAnalytics']>(),
    getProposalsByStatus,
    // Unless a test scripts pages, the first page is the whole list that getProposalsByStatus answers.
    getProposalsPageByStatus: jest.fn<
      ReturnType<AdminService['getProposalsPageByStatus']>,
      Parameters<AdminService['getProposalsPageByStatus']>
    >((status, after) =>
      after === undefined ? getProposalsByStatus(status).then((items) => ({ items, next: null })) : pending(),
    ),
    getProposalById: idle<AdminService['getProposalById']>(),
    getSamePersonProposals: idle<AdminService['getSamePersonProposals']>(),
    createUserFromProposal: idle<AdminService['createUserFromProposal']>(),
    promoteUser: idle<AdminService['promoteUser']>(),
    exportCsv: idle<AdminService['exportCsv']>(),
  } satisfies Record<keyof AdminService, jest.Mock>;
}

export function leaderAccountsDouble() {
  return { getAllUsers: idle<LeaderService['getAllUsers']>() };
}

export function messageDouble() {
  return { sendMessage: idle<MessageService['sendMessage']>() } satisfies Record<keyof MessageService, jest.Mock>;
}

export type AdminDouble = ReturnType<typeof adminDouble>;
export type LeaderAccountsDouble = ReturnType<typeof leaderAccountsDouble>;
export type MessageDouble = ReturnType<typeof messageDouble>;

/** The services as the screens see them, from doubles. */
export function servicesOf(doubles: {
  admin?: AdminDouble;
  leader?: LeaderAccountsDouble;
  message?: MessageDouble;
}): Partial<AppServices> {
  const services: Partial<AppServices> = {};
  if (doubles.admin) services.admin = () => doubles.admin as unknown as AdminService;
  if (doubles.leader) services.leader = () => doubles.leader as unknown as LeaderService;
  if (doubles.message) services.message = () => doubles.message as unknown as MessageService;
  return services;
}

/** What renderApp hands the screens unless a test gives its own: loads that never end, nothing on the network. */
export function idleServices(): Partial<AppServices> {
  return servicesOf({ admin: adminDouble(), leader: leaderAccountsDouble(), message: messageDouble() });
}
