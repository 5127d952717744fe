/*
 * Checks how `localReminders.onOpen` reports a tapped reminder, with expo-notifications mocked. A
 * tap can arrive by two routes: the response listener that `onOpen` registers, which the tests
 * take from the mock and call themselves, and the last response, which holds the tap that started
 * the app. Both lead to the same `open` callback, and a tap that comes by both must open once.
 */
import * as Notifications from 'expo-notifications';

import { localReminders } from '../local_reminders.native';

jest.mock('expo-notifications', () => ({
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponse: jest.fn(() => null),
  clearLastNotificationResponse: jest.fn(),
}));

const tapWith = (data: Record<string, unknown> | undefined) => {
  const open = jest.fn();
  const unsubscribe = localReminders.onOpen(open);
  const listener = jest.mocked(Notifications.addNotificationResponseReceivedListener).mock
    .calls[0][0];
  listener({ notification: { request: { content: { data } } } } as never);
  unsubscribe();
  return open.mock.calls;
};

// The tests pick the listener as `calls[0][0]`; without this clearing they would get the one an
// earlier test registered.
beforeEach(() => jest.mocked(Notifications.addNotificationResponseReceivedListener).mockClear());

// The ticket code alone decides whether anything opens. An id that is not a whole number, such as
// '7' or 1.5, becomes null and does not block the opening.
it.each([
  ['code and id', { ticket: 'abc', ticket_id: 7 }, [[{ ticketCode: 'abc', ticketId: 7 }]]],
  ['scheduled by an earlier version', { ticket: 'abc' }, [[{ ticketCode: 'abc', ticketId: null }]]],
  ['an unusable id', { ticket: 'abc', ticket_id: '7' }, [[{ ticketCode: 'abc', ticketId: null }]]],
  ['a fractional id', { ticket: 'abc', ticket_id: 1.5 }, [[{ ticketCode: 'abc', ticketId: null }]]],
  ['not one of ours', { other: 1 }, []],
  ['no data at all', undefined, []],
])('a tapped reminder with %s', (_case, data, calls) => {
  expect(tapWith(data)).toEqual(calls);
});

describe('the tap that started the app', () => {
  const response = (identifier: string, date: number) =>
    ({
      notification: {
        date,
        request: { identifier, content: { data: { ticket: 'abc', ticket_id: 7 } } },
      },
    }) as never;

  it('opens once, even when the listener reports it too, and later taps still open', () => {
    jest.mocked(Notifications.getLastNotificationResponse).mockReturnValueOnce(response('r-7', 1));
    const open = jest.fn();
    const unsubscribe = localReminders.onOpen(open);
    expect(open).toHaveBeenCalledTimes(1);
    expect(Notifications.clearLastNotificationResponse).toHaveBeenCalled();
    const listener = jest.mocked(Notifications.addNotificationResponseReceivedListener).mock
      .calls[0][0];
    // Same identifier and date: this is the starting tap again. With date 2 it is a new tap on the
    // same reminder, so the identifier alone cannot tell repeats apart.
    listener(response('r-7', 1));
    expect(open).toHaveBeenCalledTimes(1);
    listener(response('r-7', 2));
    expect(open).toHaveBeenCalledTimes(2);
    unsubscribe();
  });

  it('unreadable, leaves the app to start as usual', () => {
    jest.mocked(Notifications.getLastNotificationResponse).mockImplementationOnce(() => {
      throw new TypeError('no response');
    });
    const open = jest.fn();
    // Calls the returned unsubscribe as well: `onOpen` must still hand one back after the failed
    // read.
    expect(() => localReminders.onOpen(open)()).not.toThrow();
    expect(open).not.toHaveBeenCalled();
  });
});
