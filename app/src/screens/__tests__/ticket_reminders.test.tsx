/*
 * Checks which reminders a list of tickets yields and when the ticket screen hands them to the
 * device. The first group calls the planner directly with a fixed clock, so the expected times are
 * exact hours. The second renders the whole screen over mocked API answers and reads what reached
 * the mocked reminder module. That module is shared by the tests, so its recorded calls are
 * cleared before each screen test.
 */
import { act, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { ApiClient } from '../../api/api_client';
import { lookupAppLocalizations, translator } from '../../l10n/generated/app_localizations';
import { localReminders } from '../../platform/local_reminders';
import { memoryPreferences } from '../../platform/testing/memory_preferences';
import { announceChoice } from '../../prefs/device_prefs';
import { planReminders } from '../../prefs/reminder_plan';
import { renderPage } from '../../testing/render_page';
import { TicketsScreen } from '../tickets';

jest.mock('../../platform/local_reminders', () => ({
  localReminders: {
    available: true,
    replaceAll: jest.fn(async () => true),
    cancelAll: jest.fn(async () => undefined),
    onOpen: jest.fn(() => () => undefined),
  },
}));
const replaceAll = localReminders.replaceAll as jest.Mock;
const cancelAll = localReminders.cancelAll as jest.Mock;

const HOUR = 3600_000;
const NOW = new Date('2030-05-01T12:00:00');
const t = translator(lookupAppLocalizations({ languageCode: 'en' }));
/**
 * toISOString prints UTC, so the zone offset is taken off first and the text shows the local wall
 * clock without a zone. At UTC+2 the offset is -120 minutes: noon local, 10:00 UTC, is shifted to
 * 12:00 UTC and printed as 12:00:00.
 */
const local = (d: Date) =>
  new Date(d.getTime() - d.getTimezoneOffset() * 60_000).toISOString().slice(0, 19);
/**
 * The extra fields are spread last, so a case can replace the computed start as well as add
 * fields.
 */
const ticket = (code: string, hoursAhead: number, extra: object = {}) => ({
  uuid_code: code,
  event_name: `Event ${code}`,
  event_start_dt: local(new Date(NOW.getTime() + hoursAhead * HOUR)),
  ...extra,
});

describe('planReminders', () => {
  // The number after @ is the hours from NOW to the reminder. A start 48 hours ahead gives 24 and
  // 47. At 5 hours the day-before time would be 19 hours in the past, so the hour one alone is
  // left, at 4. At half an hour both times have passed.
  it.each([
    ['two days ahead: both', [ticket('a', 48)], ['a:day_before@24', 'a:hour_before@47']],
    ['five hours ahead: the hour one only', [ticket('b', 5)], ['b:hour_before@4']],
    ['half an hour ahead: none', [ticket('c', 0.5)], []],
    ['cancelled: none', [ticket('d', 48, { is_cancelled: true })], []],
    ['no start or no code: none', [{ uuid_code: 'e' }, { event_start_dt: '2030-06-01T10:00' }], []],
    ['an unreadable start: none', [ticket('f', 48, { event_start_dt: 'soon' })], []],
  ])('%s', (_case, tickets, expected) => {
    const plan = planReminders(tickets, NOW, t);
    expect(
      plan.map(
        (r) => `${r.ticketCode}:${r.kind}@${Math.round((r.at.getTime() - NOW.getTime()) / HOUR)}`,
      ),
    ).toEqual(expected);
    for (const r of plan) {
      expect(r.id).toBe(`tessalune-reminder:${r.ticketCode}:${r.kind}`);
      expect(r.title).toBe(`Event ${r.ticketCode}`);
    }
  });

  it('carries the ticket id where the list gives one, for opening the ticket', () => {
    // A numeric id is carried over, while the text '12' becomes null instead of being converted.
    const plan = planReminders([ticket('a', 5, { id: 12 }), ticket('b', 5, { id: '12' })], NOW, t);
    expect(plan.map((r) => [r.ticketCode, r.ticketId])).toEqual([
      ['a', 12],
      ['b', null],
    ]);
  });
});

describe('the ticket list keeps the device’s reminders', () => {
  beforeEach(() => {
    memoryPreferences.reset();
    replaceAll.mockClear();
    cancelAll.mockClear();
    jest.spyOn(ApiClient, 'isLoggedIn').mockResolvedValue(true);
    jest.spyOn(ApiClient, 'getAttendingEvents').mockResolvedValue([]);
  });
  afterEach(() => jest.restoreAllMocks());

  // Reads the latest replaceAll call, so at least one must have happened. The code is the middle
  // part of the id: 'tessalune-reminder:x:day_before' gives 'x'.
  const scheduledCodes = () =>
    (replaceAll.mock.calls.at(-1)![0] as { id: string }[]).map((r) => r.id.split(':')[1]);
  const reload = () =>
    act(async () => screen.UNSAFE_getByType(FlatList).props.refreshControl.props.onRefresh());

  it('schedules from the list, reschedules on changes, keeps them on a failed load', async () => {
    // Counted from the real clock, not NOW, because the screen is given no clock here. At 72 hours
    // ahead both reminders of a ticket are still to come, hence two entries per code below.
    const soon = new Date(Date.now() + 72 * HOUR);
    const list = jest
      .spyOn(ApiClient, 'getMyTicketsList')
      .mockResolvedValue([
        ticket('x', 0, { event_start_dt: local(soon) }),
        ticket('y', 0, { event_start_dt: local(soon) }),
      ]);
    renderPage(TicketsScreen, { route: '/home', language: 'en' });
    await act(async () => undefined);
    expect(replaceAll).toHaveBeenCalledTimes(1);
    expect(scheduledCodes()).toEqual(['x', 'x', 'y', 'y']);

    // Ticket y was cancelled: it is no longer in the list, so its reminders go.
    list.mockResolvedValue([ticket('x', 0, { event_start_dt: local(soon) })]);
    await reload();
    expect(scheduledCodes()).toEqual(['x', 'x']);

    list.mockRejectedValue(new Error('offline'));
    await reload();
    // Still two calls after the failed load, and no cancelling: the reminders set by the last good
    // load stay in place.
    expect(replaceAll).toHaveBeenCalledTimes(2);
    expect(cancelAll).not.toHaveBeenCalled();
  });

  it('cancels them all when the switch goes off, and schedules nothing while it is off', async () => {
    const list = jest
      .spyOn(ApiClient, 'getMyTicketsList')
      .mockResolvedValue([
        ticket('z', 0, { event_start_dt: local(new Date(Date.now() + 48 * HOUR)) }),
      ]);
    renderPage(TicketsScreen, { route: '/home', language: 'en' });
    await act(async () => undefined);
    expect(replaceAll).toHaveBeenCalledTimes(1);
    await act(async () => announceChoice('notifications', false));
    expect(cancelAll).toHaveBeenCalledTimes(1);
    await reload();
    expect(replaceAll).toHaveBeenCalledTimes(1);
    // The second list request proves the reload took place, so the unchanged replaceAll count
    // comes from the switch and not from a load that was skipped.
    expect(list).toHaveBeenCalledTimes(2);
  });
});
