import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { followUpReminders } from './hooks/use_follow_up_reminders';
import { AuthService, type AuthServiceDependencies } from './services/auth_service';
import { startOfflineSync } from './services/offline_sync';
import { connectionState } from './utils/connection_state';

/**
 * The app's AuthService, with the sending of what waits when the connection returns; a session's
 * end cancels the follow-up reminders, which belong to the account that leaves.
 */
export function createAppAuthService(dependencies: AuthServiceDependencies = {}): AuthService {
  const auth = new AuthService({ forgetAccount: () => followUpReminders.cancelAll(), ...dependencies });
  startOfflineSync(auth, { connection: connectionState });
  return auth;
}

interface Holder {
  get(): AuthService;
  dispose(): void;
}

function createHolder(create: () => AuthService): Holder {
  let service: AuthService | undefined;
  let unsubscribe: (() => void) | undefined;
  return {
    get() {
      if (!service) {
        service = create();
        // The holder listens, as a change-notifying holder does; no screen re-renders from it.
        unsubscribe = service.addListener(() => {});
      }
      return service;
    },
    dispose() {
      unsubscribe?.();
    },
  };
}

const AuthServiceContext = createContext<Holder | null>(null);

/**
 * Holds the one AuthService of the process, created at its first lookup and
 * kept until the process ends.
 */
export function AuthServiceProvider({
  create = createAppAuthService,
  children,
}: {
  create?: () => AuthService;
  children: ReactNode;
}) {
  const [holder] = useState(() => createHolder(create));
  useEffect(() => () => holder.dispose(), [holder]);
  return <AuthServiceContext.Provider value={holder}>{children}</AuthServiceContext.Provider>;
}

/** A one-off lookup of the app-wide AuthService; it does not subscribe. */
export function useAuthServiceLookup(): () => AuthService {
  const holder = useContext(AuthServiceContext);
  if (!holder) throw new Error('AuthServiceProvider is missing above this screen');
  return holder.get;
}
