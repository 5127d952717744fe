import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

import { peekLink, takeLink } from './links/pending_link';
import { homeRouteForRole } from './session_token';

export { homeRouteForRole };

/** An event record as plain JSON, passed along only as a cache to draw at once. */
export type EventCache = Record<string, unknown>;

/**
 * The sixteen pages of the app, by route name, with the one argument each takes. Arguments are
 * plain values, so that every page has an address on the web: a page given an id loads its record.
 */
export type RootStackParamList = {
  '/consent': undefined;
  '/splash': undefined;
  '/login': undefined;
  '/register': undefined;
  /** `tab`: the key of the tab to show (a reminder opens "tickets"). */
  '/home': { tab?: string } | undefined;
  '/home-legacy': undefined;
  '/dashboard': undefined;
  // After a web checkout: the order whose outcome the page shows, and whether it was cancelled.
  '/event': {
    id: number | string;
    invite?: string;
    event?: EventCache;
    order?: string;
    cancelled?: boolean;
  };
  '/events/create': undefined;
  /** With an event, the scanner keeps that event's door bundle; staff 1 = a door staff session. */
  '/qr': { event_id?: number; staff?: number } | undefined;
  '/door/staff': { event_id: number; event_name: string };
  '/door/attendees': { event_id: number; event_name: string; staff?: number };
  '/door/join': { code?: string } | undefined;
  '/report': { id: number; event?: EventCache };
  '/guest': {
    event_id: number;
    event_name?: string;
    invite?: string;
    order?: string;
    cancelled?: boolean;
  };
  '/password-reset': { token?: string } | undefined;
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
  // Where a web checkout comes back to: it finds the order's event and opens its page.
  CheckoutReturn: { order: string; cancelled?: boolean };
  /** One ticket of the signed-in user, with its code for the door. */
  TicketView: { ticket_id: number };
};

export type PushedPageName = 'EditProfile' | 'EventMap' | 'CheckoutReturn' | 'TicketView';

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
  '/door/staff',
  '/door/attendees',
  '/door/join',
];

export function initialRouteFor(consentGiven: boolean): RouteName {
  return consentGiven ? '/splash' : '/consent';
}

type Navigator = Pick<NavigationProp<ParamListBase>, 'dispatch'>;

/** Pages for signed-out people; a link to one of them is no reason to sign in first. */
const SIGNED_OUT_PAGES: readonly string[] = ['/login', '/register'];
/** Pages of the start-up checks: a link never leads back to them. */
const START_PAGES: readonly string[] = ['/consent', '/splash'];

/**
 * Replaces the calling page (it leaves the stack) with the home page of the role; a link that
 * waited for the sign-in then opens on top of it.
 */
export function navigateByRole(role: string, context: Navigator): void {
  const home = homeRouteForRole(role);
  context.dispatch(StackActions.replace(home));
  const target = takeLink();
  if (!target || target.name === home) return;
  if (START_PAGES.includes(target.name) || SIGNED_OUT_PAGES.includes(target.name)) return;
  context.dispatch(StackActions.push(target.name, target.params));
}

/**
 * Where the start-up checks send somebody who is not signed in: the login page, or the
 * signed-out page a link asked for. A link to any other page keeps waiting for the sign-in,
 * except the password reset, which opens over the login page.
 */
export function navigateSignedOut(context: Navigator): void {
  const target = peekLink();
  if (target && SIGNED_OUT_PAGES.includes(target.name)) {
    takeLink();
    context.dispatch(StackActions.replace(target.name, target.params));
    return;
  }
  context.dispatch(StackActions.replace('/login'));
  if (target?.name === '/password-reset') {
    takeLink();
    context.dispatch(StackActions.push(target.name, target.params));
  }
}
