import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { useAuthServiceLookup } from '../auth_context';
import { outboxFor, type ProposalOutbox, type WaitingProposal } from '../services/proposal_outbox';
import { connectionState } from '../utils/connection_state';

/** The signed-in account's outbox (read from the store once), or undefined when nobody is signed in. */
export function useOutbox(): ProposalOutbox | undefined {
  const lookupAuthService = useAuthServiceLookup();
  const [outbox] = useState(() => {
    const user = lookupAuthService().currentUser;
    return user ? outboxFor(user.userId) : undefined;
  });
  useEffect(() => {
    void outbox?.load();
  }, [outbox]);
  return outbox;
}

const NOTHING: readonly WaitingProposal[] = [];
const noSubscription = () => () => undefined;

/** The outbox's items and the one on its way, kept current. */
export function useWaitingProposals(outbox: ProposalOutbox | undefined): {
  waiting: readonly WaitingProposal[];
  sending: string | undefined;
} {
  const subscribe = useCallback((listener: () => void) => (outbox ? outbox.addListener(listener) : noSubscription()), [outbox]);
  const waiting = useSyncExternalStore(subscribe, () => outbox?.waiting ?? NOTHING);
  const sending = useSyncExternalStore(subscribe, () => outbox?.sending);
  return { waiting, sending };
}

/** Whether the server answered the last request tried. */
export function useServerReachable(): boolean {
  return useSyncExternalStore(
    (listener) => connectionState.addListener(listener),
    () => connectionState.reachable,
  );
}
