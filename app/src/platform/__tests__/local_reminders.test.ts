import * as Notifications from 'expo-notifications';

import { localReminders } from '../local_reminders.native';

jest.mock('expo-notifications', () => ({
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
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

beforeEach(() => jest.mocked(Notifications.addNotificationResponseReceivedListener).mockClear());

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
