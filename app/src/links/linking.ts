import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import * as Linking from 'expo-linking';

import { config } from '../config';
import type { RootStackParamList } from '../routes';
import { parseKeyParam } from './link_params';
import { rememberLink, type LinkTarget } from './pending_link';

export const APP_SCHEME = 'tessalune';

type Screens = NonNullable<NonNullable<LinkingOptions<RootStackParamList>['config']>['screens']>;

const toNumber = (text: string) => (/^\d{1,10}$/.test(text) ? Number(text) : text);

/**
 * The address of every page. The event page lives under "/app/" on the web, since "/event/<key>"
 * is the server's public page; links from outside ("tessalune://event/<id>", the public page's
 * address opened on a phone) reach it through the alias.
 */
export const SCREENS: Screens = {
  '/consent': 'consent',
  '/splash': 'splash',
  '/login': 'login',
  '/register': 'register',
  '/home': 'home',
  '/home-legacy': 'home-legacy',
  '/dashboard': 'dashboard',
  '/event': {
    path: 'app/event/:id',
    alias: ['event/:id'],
    parse: { id: parseKeyParam },
  },
  '/events/create': 'events/create',
  '/qr': { path: 'qr', parse: { event_id: toNumber, staff: toNumber } },
  '/door/staff': { path: 'door/staff/:event_id', parse: { event_id: toNumber } },
  '/door/attendees': {
    path: 'door/attendees/:event_id',
    parse: { event_id: toNumber, staff: toNumber },
  },
  '/door/join': 'door/join',
  '/report': { path: 'app/report/:id', parse: { id: toNumber } },
  '/guest': { path: 'app/guest/:event_id', parse: { event_id: toNumber } },
  '/password-reset': 'password-reset',
  '/admin': 'admin',
  '/about': 'about',
  '/settings': 'settings',
  EditProfile: 'profile/edit',
  EventMap: 'events/create/map',
  TicketView: { path: 'tickets/:ticket_id', parse: { ticket_id: toNumber } },
};

// Arguments that only spare a page its first load, or tie a pushed page to the one below: they
// stay out of the address.
const CACHE_PARAMS = new Set(['event', 'event_name', 'user', 'resultKey']);

type AnyState = NavigationState | PartialState<NavigationState>;

function withoutCaches(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const params = route.params as Record<string, unknown> | undefined;
      const kept = params
        ? Object.fromEntries(Object.entries(params).filter(([key]) => !CACHE_PARAMS.has(key)))
        : undefined;
      return {
        ...route,
        params: kept && Object.keys(kept).length > 0 ? kept : undefined,
        state: route.state ? withoutCaches(route.state as AnyState) : undefined,
      };
    }),
  } as AnyState;
}

/** Pages a link may open before anybody is signed in (after the consent). */
const DOOR_PAGES: readonly string[] = [
  '/consent',
  '/splash',
  '/login',
  '/register',
  '/password-reset',
  '/door/join',
];

/**
 * Whether a link must wait: before the start-up checks have run (the app is starting, or its
 * page was reloaded), and while nobody is signed in (only door pages are on the stack).
 */
export function mustWait(
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
): boolean {
  if (!navigation.isReady()) return true;
  const routes = navigation.getRootState()?.routes ?? [];
  return routes.every((route) => DOOR_PAGES.includes(route.name));
}

/** The app's own address in a development client (exp://…); none where it cannot be told. */
function expoUrl(): string[] {
  try {
    return [Linking.createURL('/')];
  } catch {
    return [];
  }
}

/**
 * Every page gets an address; a link opened before the consent and the token check (a fresh
 * start, a reload) or while signed out is remembered and opened once those have run (see
 * `navigateByRole`, `navigateSignedOut`); until then the start-up page is shown.
 */
export function buildLinking(
  initialRoute: keyof RootStackParamList,
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [...expoUrl(), `${APP_SCHEME}://`, `${config.webBaseUrl}/`],
    config: { screens: SCREENS },
    getStateFromPath(path, options) {
      const state = defaultStateFromPath(path, options);
      const target = state?.routes[state.routes.length - 1];
      if (!state || !target || !mustWait(navigation)) return state;
      if (target.name !== '/consent' && target.name !== '/splash') {
        rememberLink({ name: target.name, params: target.params } as LinkTarget);
      }
      // Before the start-up checks, the app starts where it always does; a signed-out user
      // stays where they are.
      return navigation.isReady() ? undefined : { routes: [{ name: initialRoute }] };
    },
    getPathFromState(state, options) {
      return defaultPathFromState(withoutCaches(state) as typeof state, options);
    },
  };
}
