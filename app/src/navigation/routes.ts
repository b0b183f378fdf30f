import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { ProposalJson } from '../models/proposal';

/** Route names opened by name, and the screens opened directly by other screens. */
export type RootStackParamList = {
  '/splash': undefined;
  '/login': undefined;
  '/user/home': undefined;
  '/user/dashboard': undefined;
  '/user/settings': undefined;
  '/leader/home': undefined;
  /** The proposal to edit in its JSON form, and the key under which the saved copy is handed back. */
  '/leader/proposal/edit': { proposal: ProposalJson; resultKey: string };
  '/admin/home': undefined;
  /** One proposal's details, pushed from the admin's proposal list. */
  '/admin/proposal': { proposalId: number };
  '/user/profile': undefined;
  '/user/profile/edit': undefined;
};

export type RouteName = keyof RootStackParamList;

export const INITIAL_ROUTE: RouteName = '/splash';

export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;

export type HomeRoute = '/admin/home' | '/leader/home' | '/user/home';

/** The home route of a role, compared without regard to case; unknown roles get the user home. */
export function homeRouteForRole(role: string): HomeRoute {
  switch (role.toLowerCase()) {
    case 'admin':
      return '/admin/home';
    case 'leader':
      return '/leader/home';
    default:
      return '/user/home';
  }
}
