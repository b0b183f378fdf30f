// What happens when the connection returns, and at each sign-in or start: a
// session kept offline is restored again, and the user's waiting proposals go
// out. Started once per process beside the AuthService.

import type { ConnectionState } from '../utils/connection_state';
import type { AuthService } from './auth_service';
import { closeOutbox, outboxFor, type ProposalOutbox } from './proposal_outbox';

/** Only the user role proposes people. */
const PROPOSING_ROLE = 'user';

export interface OfflineSyncParts {
  connection: ConnectionState;
  outboxFor?: (accountId: number) => ProposalOutbox;
  closeOutbox?: () => void;
}

/** Starts listening; the returned function stops it. */
export function startOfflineSync(auth: AuthService, parts: OfflineSyncParts): () => void {
  const lookUp = parts.outboxFor ?? outboxFor;
  const close = parts.closeOutbox ?? closeOutbox;
  let accountId: number | undefined;

  const outbox = () => {
    const user = auth.currentUser;
    return user && user.role === PROPOSING_ROLE ? lookUp(user.userId) : undefined;
  };

  const onAuthChange = () => {
    const user = auth.currentUser;
    const next = user?.role === PROPOSING_ROLE ? user.userId : undefined;
    if (next === accountId) return;
    if (accountId !== undefined) close();
    accountId = next;
    // A start (or sign-in) sends what waits, unless the server is known to be out of reach.
    if (next !== undefined && !auth.restoredOffline) void outbox()?.sendAll();
    else if (next !== undefined) void outbox()?.load();
  };

  const onReturn = () => {
    void (async () => {
      await auth.retryOfflineRestore();
      await outbox()?.sendAll();
    })();
  };

  const stopAuth = auth.addListener(onAuthChange);
  const stopReturn = parts.connection.onReturn(onReturn);
  onAuthChange();
  return () => {
    stopAuth();
    stopReturn();
  };
}
