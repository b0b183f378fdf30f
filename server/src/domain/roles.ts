import { ROLES, type Role } from '@velmora/contract';

const everyone: readonly Role[] = ROLES;

/**
 * Who may do what. Route guards read this table (each route names its action)
 * and so does the access-matrix test; nothing else decides access by role.
 * Object-level checks (whose proposal, which team) come on top, in the routes.
 */
export const ACCESS = {
  'session.restore': everyone,
  'session.end': everyone,
  'admin.dashboard': ['admin'],
  'admin.proposals.read': ['admin'],
  'admin.proposals.createAccount': ['admin'],
  'admin.export': ['admin'],
  'users.list': ['admin', 'leader'],
  'users.promote': ['admin'],
  'leader.dashboard': ['leader'],
  'leader.proposals.read': ['leader'],
  'leader.proposals.update': ['leader'],
  'user.dashboard': ['user'],
  'user.proposals.read': ['user'],
  'user.proposals.add': ['user'],
  'proposals.history': everyone,
  'profile.read': everyone,
  'profile.save': everyone,
  'profile.image': everyone,
  'messages.send': ['admin', 'leader'],
  'settings.read': everyone,
  'settings.update': everyone,
} as const satisfies Record<string, readonly Role[]>;

export type Action = keyof typeof ACCESS;

export function mayDo(role: string, action: Action): boolean {
  return (ACCESS[action] as readonly string[]).includes(role);
}
