/*
 * Follows a link from address to page: parsing it into a route, holding it back while nobody is
 * signed in, and dispatching it once the role is known. The linking is built over a fake navigator
 * whose stack decides whether a link opens or waits. A waiting link sits in state shared by the
 * whole module, which the navigate functions read and empty, so each test must leave it empty for
 * the next.
 */
import { StackActions } from '@react-navigation/native';

import { navigateByRole, navigateSignedOut } from '../../routes';
import { eventIdOf, eventKeyOf, inviteOf } from '../link_params';
import { buildLinking } from '../linking';
import { peekLink, rememberLink, takeLink } from '../pending_link';

type FakeRoutes = { name: string }[] | null;

/** A navigator as the linking sees it: not ready yet (null), or with these pages on the stack. */
function linkingWith(routes: FakeRoutes, initial: '/consent' | '/splash' = '/splash') {
  // Only readiness and the root stack are faked, hence the cast. A null stack means not ready and
  // still yields an empty route list, so reading the state early does not throw.
  const navigation = {
    isReady: () => routes !== null,
    getRootState: () => ({ routes: routes ?? [] }),
  };
  const linking = buildLinking(initial, navigation as never);
  return {
    prefixes: linking.prefixes,
    toState: (path: string) => linking.getStateFromPath!(path, linking.config as never),
    toPath: (name: string, params?: object) =>
      linking.getPathFromState!({ routes: [{ name, params }] } as never, linking.config as never),
  };
}

const SIGNED_IN = [{ name: '/home' }];

// The remembered link outlives a test. Without this, one left waiting by an earlier case would
// break the later checks that expect null.
afterEach(() => takeLink());

describe('addresses of the pages', () => {
  //  path                              route              params
  const table: [string, string, object | undefined][] = [
    ['/login', '/login', undefined],
    ['/register', '/register', undefined],
    ['/home', '/home', undefined],
    ['/dashboard', '/dashboard', undefined],
    ['/events/create', '/events/create', undefined],
    ['/settings', '/settings', undefined],
    ['/about', '/about', undefined],
    ['/admin', '/admin', undefined],
    ['/qr', '/qr', undefined],
    ['/app/event/5', '/event', { id: 5 }],
    ['/app/event/5?invite=Ab-_9', '/event', { id: 5, invite: 'Ab-_9' }],
    ['/app/event/jazz-night', '/event', { id: 'jazz-night' }],
    ['/app/report/3', '/report', { id: 3 }],
    ['/app/guest/4', '/guest', { event_id: 4 }],
    ['/password-reset?token=abc', '/password-reset', { token: 'abc' }],
  ];

  // Each row is checked in both directions. Digits in a path become a number, so "/app/event/5"
  // gives id 5, while "jazz-night" stays text, and writing either back must restore the same
  // address.
  it.each(table)('%s opens %s and is written back the same', (path, name, params) => {
    const { toState, toPath } = linkingWith(SIGNED_IN);
    const state = toState(path);
    expect(state?.routes).toHaveLength(1);
    expect(state?.routes[0].name).toBe(name);
    expect(state?.routes[0].params).toEqual(params);
    expect(toPath(name, params)).toBe(path);
  });

  // Params may hold more than an address should show. Here the record, event_name, user and
  // resultKey are dropped, while the invite stays as a query.
  it('keeps the cached record, the name and result keys out of the address', () => {
    const { toPath } = linkingWith(SIGNED_IN);
    const record = { id: 5, name: 'Jazz & Blues', start_dt: '2030-06-01T20:30:00' };
    expect(toPath('/event', { id: 5, event: record })).toBe('/app/event/5');
    expect(toPath('/report', { id: 5, event: record })).toBe('/app/report/5');
    expect(toPath('/guest', { event_id: 5, event_name: 'Jazz', invite: 'tok' })).toBe(
      '/app/guest/5?invite=tok',
    );
    expect(toPath('EditProfile', { user: { id: 1 }, resultKey: 'k' })).toBe('/profile/edit');
  });

  it.each([
    ['tessalune://event/7?invite=tok', { id: 7, invite: 'tok' }],
    ['https://tessalune.app/event/7?invite=tok', { id: 7, invite: 'tok' }],
    ['https://tessalune.app/event/concert-in-the-park', { id: 'concert-in-the-park' }],
  ])('the shared link %s opens the event page', (url, params) => {
    const { toState, prefixes } = linkingWith(SIGNED_IN);
    // As the phone hands a link over: the matching prefix comes off, the rest is the path.
    const prefix = prefixes.find((p) => url.startsWith(p));
    // Checked first so that an address no prefix matches fails here, not as a type error on the
    // prefix's length below.
    expect(prefix).toBeDefined();
    expect(toState(url.slice(prefix!.length))?.routes[0]).toMatchObject({
      name: '/event',
      params,
    });
  });
});

describe('links before the start-up checks and while signed out', () => {
  it.each([
    ['at start', null, { routes: [{ name: '/splash' }] }],
    ['on the login page', [{ name: '/login' }], undefined],
    [
      'on the consent and registration pages',
      [{ name: '/consent' }, { name: '/register' }],
      undefined,
    ],
  ])('%s a link waits and the start or current page stays', (_when, routes, expected) => {
    // With no navigator ready the linking must answer with a start state. With pages already on
    // the stack it answers undefined, which leaves them alone. Both cases remember the link, with
    // its id already parsed to the number 9.
    const { toState } = linkingWith(routes);
    expect(toState('/app/event/9?invite=tok')).toEqual(expected);
    expect(peekLink()).toEqual({ name: '/event', params: { id: 9, invite: 'tok' } });
  });

  it('starts at the consent page when consent was never given', () => {
    const { toState } = linkingWith(null, '/consent');
    expect(toState('/dashboard')).toEqual({ routes: [{ name: '/consent' }] });
    expect(peekLink()).toEqual({ name: '/dashboard' });
  });

  // The three addresses go through one linking in a row, so the single check at the end catches
  // any of them being remembered.
  it('never remembers the start-up pages themselves, nor an address that names no page', () => {
    const { toState } = linkingWith(null);
    toState('/consent');
    toState('/splash');
    toState('/no/such/page/at/all');
    expect(peekLink()).toBeNull();
  });

  it('opens a link at once once somebody is signed in', () => {
    // The login page is still at the bottom of this stack: the home page above it is what counts
    // as signed in.
    const { toState } = linkingWith([{ name: '/login' }, { name: '/home' }]);
    expect(toState('/app/event/9')?.routes[0]).toMatchObject({
      name: '/event',
      params: { id: 9 },
    });
    expect(peekLink()).toBeNull();
  });
});

describe('the remembered link after the checks', () => {
  // Returns the dispatched actions in call order, so the tests can compare the whole sequence, not
  // just the last step.
  const run = (act: (nav: { dispatch: jest.Mock }) => void) => {
    const nav = { dispatch: jest.fn() };
    act(nav);
    return nav.dispatch.mock.calls.map(([action]) => action);
  };
  const event = { name: '/event', params: { id: 9, invite: 'tok' } } as const;

  it.each([
    ['an event, for an attendee', event, 'user', ['/home', event]],
    ['an event, for an organizer', event, 'organizer', ['/dashboard', event]],
    ['the role’s own home', { name: '/dashboard' }, 'organizer', ['/dashboard']],
    ['another home', { name: '/dashboard' }, 'user', ['/home', { name: '/dashboard' }]],
    ['the login page', { name: '/login' }, 'user', ['/home']],
    [
      'the password reset',
      { name: '/password-reset' },
      'user',
      ['/home', { name: '/password-reset' }],
    ],
  ] as const)('signing in with %s waiting', (_what, target, role, expected) => {
    rememberLink(target as never);
    const actions = run((nav) => navigateByRole(role, nav));
    // In the expected lists a plain string stands for a replace and an object for a push. An
    // attendee's event thus becomes replace "/home", then push "/event", which leaves home
    // underneath to go back to. A link to any home or to the login page must not be pushed over
    // itself: only the role's home replaces the stack top, except that another home is still
    // pushed.
    expect(actions).toEqual(
      expected.map((step) =>
        typeof step === 'string'
          ? StackActions.replace(step)
          : StackActions.push(step.name, 'params' in step ? step.params : undefined),
      ),
    );
    expect(peekLink()).toBeNull();
  });

  it('a link used once does not come back at the next sign-in', () => {
    rememberLink(event);
    // The first sign-in uses up the link, so the second must give the home page alone.
    run((nav) => navigateByRole('user', nav));
    expect(run((nav) => navigateByRole('user', nav))).toEqual([StackActions.replace('/home')]);
  });

  // The last column is what still waits afterwards. Only the event stays, since it needs an
  // account; the registration and reset pages open signed out and are used up.
  it.each([
    ['nothing waiting', null, [StackActions.replace('/login')], null],
    ['an event: it waits for the sign-in', event, [StackActions.replace('/login')], event],
    ['the registration page', { name: '/register' }, [StackActions.replace('/register')], null],
    [
      'a reset link: over the login page',
      { name: '/password-reset', params: { token: 't' } },
      [StackActions.replace('/login'), StackActions.push('/password-reset', { token: 't' })],
      null,
    ],
  ] as const)('signed out with %s', (_what, target, actions, left) => {
    if (target) rememberLink(target as never);
    expect(run((nav) => navigateSignedOut(nav))).toEqual(actions);
    expect(peekLink()).toEqual(left);
  });
});

describe('what an address may carry', () => {
  // Digits are read as a number, so "0042" gives 42. "2147483648" is one above the largest signed
  // 32-bit integer and is refused outright, not kept as a text key. Text keys fail on capitals,
  // spaces, a leading hyphen or 101 characters.
  it.each([
    [5, 5],
    ['5', 5],
    ['0042', 42],
    ['jazz-night', 'jazz-night'],
    [0, null],
    [-3, null],
    [1.5, null],
    ['2147483648', null],
    ['Jazz-Night', null],
    ['-jazz', null],
    ['jazz night', null],
    ['<script>', null],
    ['a\u0000b', null],
    ['a'.repeat(101), null],
    ['', null],
    [undefined, null],
    [{ id: 5 }, null],
  ])('event key %j gives %j', (value, key) => {
    expect(eventKeyOf(value)).toBe(key);
    // The id form accepts a subset of the keys: a text key such as "jazz-night" gives null here.
    expect(eventIdOf(value)).toBe(typeof key === 'number' ? key : null);
  });

  // There are three outcomes: undefined when no invite was given (an empty one counts as none),
  // the text itself when well formed, and null when refused. The length limit lies between 200 and
  // 201 characters.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['AbC-_09', 'AbC-_09'],
    ['a'.repeat(200), 'a'.repeat(200)],
    ['a'.repeat(201), null],
    ['tok\u0000', null],
    ['tok en', null],
    [['a', 'b'], null],
  ])('invite %j gives %j', (value, invite) => {
    expect(inviteOf(value)).toBe(invite);
  });
});
