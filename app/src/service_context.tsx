import { createContext, useContext, useState, type ReactNode } from 'react';

import { AdminService } from './services/admin';
import { LeaderService } from './services/leader';
import { MessageService } from './services/message';
import { PasswordService } from './services/password_service';
import { ProposalHistoryService } from './services/proposal_history';
import { UserService } from './services/user';
import { UserSettingsService } from './services/user_settings';

/**
 * How screens get their services: each screen creates its own at set-up and
 * keeps it while open. Tests hand doubles here, in one place.
 */
export interface AppServices {
  admin(): AdminService;
  leader(): LeaderService;
  user(): UserService;
  message(): MessageService;
  password(): PasswordService;
  proposalHistory(): ProposalHistoryService;
  /** Settings need the plain store opened first, so the service comes as a promise. */
  userSettings(): Promise<UserSettingsService>;
}

const defaultServices: AppServices = {
  admin: () => new AdminService(),
  leader: () => new LeaderService(),
  user: () => new UserService(),
  message: () => new MessageService(),
  password: () => new PasswordService(),
  proposalHistory: () => new ProposalHistoryService(),
  userSettings: () => {
    const creation = UserSettingsService.create();
    // The screen that asked awaits it; a screen discarded before that must not leave the failure unhandled.
    creation.catch(() => undefined);
    return creation;
  },
};

const ServicesContext = createContext<AppServices>(defaultServices);

/** Replaces some or all services below it; the rest stay the real ones. */
export function ServicesProvider({ services, children }: { services?: Partial<AppServices>; children: ReactNode }) {
  const [value] = useState<AppServices>(() => ({ ...defaultServices, ...services }));
  return <ServicesContext.Provider value={value}>{children}</ServicesContext.Provider>;
}

/** The screen's own instance of a service, created once when the screen is set up. */
export function useService<K extends keyof AppServices>(name: K): ReturnType<AppServices[K]> {
  const services = useContext(ServicesContext);
  const [service] = useState(() => services[name]() as ReturnType<AppServices[K]>);
  return service;
}
