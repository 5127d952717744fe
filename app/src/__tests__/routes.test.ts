/*
 * Pins the set of route names, the start page for each consent answer and the page each role is
 * sent to.
 */
import { StackActions } from '@react-navigation/native';

import { initialRouteFor, navigateByRole, ROUTE_NAMES } from '../routes';

describe('route table', () => {
  it('has the sixteen route names and the door pages, each once', () => {
    expect(new Set(ROUTE_NAMES).size).toBe(ROUTE_NAMES.length);
    // Both sides are sorted, so the order of the table is free. The spread makes a copy first,
    // since sort works in place and would reorder the shared ROUTE_NAMES.
    expect([...ROUTE_NAMES].sort()).toEqual(
      [
        '/about',
        '/admin',
        '/consent',
        '/dashboard',
        '/event',
        '/events/create',
        '/guest',
        '/home',
        '/home-legacy',
        '/login',
        '/password-reset',
        '/qr',
        '/register',
        '/report',
        '/settings',
        '/splash',
        '/door/staff',
        '/door/attendees',
        '/door/join',
      ].sort(),
    );
  });

  it.each([
    [true, '/splash'],
    [false, '/consent'],
  ])('starts at the right page when consent is %s', (consent, route) => {
    expect(initialRouteFor(consent)).toBe(route);
  });
});

describe('navigateByRole', () => {
  // Roles match exactly: 'Admin' and ' admin' (with a leading space) go to /home like any unknown
  // role. Only 'organizer' and 'admin' reach /dashboard.
  it.each([
    ['user', '/home'],
    ['organizer', '/dashboard'],
    ['admin', '/dashboard'],
    ['Admin', '/home'],
    ['ORGANIZER', '/home'],
    [' admin', '/home'],
    ['', '/home'],
    ['superuser', '/home'],
  ])('role %j replaces the page with %s', (role, route) => {
    const dispatch = jest.fn();
    navigateByRole(role, { dispatch });
    expect(dispatch).toHaveBeenCalledTimes(1);
    expect(dispatch).toHaveBeenCalledWith(StackActions.replace(route));
  });
});
