import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

import type { EventModel } from './models/event';

/** The sixteen pages of the app, by route name, with the one argument each takes. */
export type RootStackParamList = {
  '/consent': undefined;
  '/splash': undefined;
  '/login': undefined;
  '/register': undefined;
  '/home': undefined;
  '/home-legacy': undefined;
  '/dashboard': undefined;
  '/event': { event: EventModel };
  '/events/create': undefined;
  '/qr': undefined;
  '/report': { event: EventModel };
  '/guest': { event_id: number; event_name: string };
  '/password-reset': undefined;
  '/admin': undefined;
  '/about': undefined;
  '/settings': undefined;
  // Pages pushed directly by another page (not part of the named route table); each hands one
  // value back through ui/page_result.
  EditProfile: { user: Record<string, unknown>; resultKey?: string };
  EventMap: {
    lat?: number | null;
    lng?: number | null;
    address?: string | null;
    resultKey?: string;
  };
  /** One ticket of the signed-in user, with its code for the door. */
  TicketView: { ticket_id: number };
};

export type PushedPageName = 'EditProfile' | 'EventMap' | 'TicketView';

export type RouteName = Exclude<keyof RootStackParamList, PushedPageName>;

export const ROUTE_NAMES: readonly RouteName[] = [
  '/consent',
  '/splash',
  '/login',
  '/register',
  '/home',
  '/home-legacy',
  '/dashboard',
  '/event',
  '/events/create',
  '/qr',
  '/report',
  '/guest',
  '/password-reset',
  '/admin',
  '/about',
  '/settings',
];

export function initialRouteFor(consentGiven: boolean): RouteName {
  return consentGiven ? '/splash' : '/consent';
}

/** Where a signed-in user of the given role lands. Exact, case-sensitive comparison. */
export function homeRouteForRole(role: string): '/home' | '/dashboard' {
  return role === 'organizer' || role === 'admin' ? '/dashboard' : '/home';
}

type Navigator = Pick<NavigationProp<ParamListBase>, 'dispatch'>;

/** Replaces the calling page (it leaves the stack) with the home page of the role. */
export function navigateByRole(role: string, context: Navigator): void {
  context.dispatch(StackActions.replace(homeRouteForRole(role)));
}
