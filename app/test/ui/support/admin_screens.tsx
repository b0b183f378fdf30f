// Mounts one admin screen on a real navigation stack, with service doubles
// and the app-wide message bars, the way the admin home shows it.

import type { ComponentType } from 'react';
import { Dimensions } from 'react-native';

import { User } from '../../../src/models/user_model';
import type { RouteName } from '../../../src/navigation/routes';
import { AuthServiceDouble } from './auth_double';
import { renderApp, type ScreenTable } from './render_app';
import { servicesOf, type AdminDouble, type LeaderAccountsDouble, type MessageDouble } from './admin_doubles';

export interface Doubles {
  admin?: AdminDouble;
  leader?: LeaderAccountsDouble;
  message?: MessageDouble;
}

/** `Screen` as the admin home's tab, or under its own route when it has one. */
export function renderAdminScreen(Screen: ComponentType, doubles: Doubles, extra: ScreenTable = {}) {
  const initialRoute: RouteName = '/admin/home';
  return renderApp({
    auth: new AuthServiceDouble(),
    initialRoute,
    screens: { '/admin/home': Screen as ScreenTable['/admin/home'], ...extra },
    services: servicesOf(doubles),
  });
}

/** Sets the window's size, as a phone rotating or a browser window resizing does. */
export function setWindowWidth(width: number, height = 844): void {
  const metrics = { width, height, scale: 2, fontScale: 1 };
  Dimensions.set({ window: metrics, screen: metrics });
}

/** A promise the test settles when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const account = (userId: number, name: string, email: string, role: string) => new User({ userId, name, email, role });
