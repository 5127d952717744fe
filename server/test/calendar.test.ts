/*
 * Checks the iCalendar files served for events and tickets: conversion of local times to UTC, text
 * escaping, stable identity and who may download them. Answers are unfolded into whole lines
 * first, then picked out by property name. One server per dialect is shared, with the time zone
 * and web address fixed because both show up in the files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startServer, type TestServer, type TestUser } from './support/harness.js';
import { issueTicket, publishedEvent } from './support/ticketing.js';

/** The file's lines with folded continuation lines joined back. */
const unfold = (ics: string) => ics.replace(/\r\n[ \t]/g, '').split('\r\n');
/**
 * Accepts a colon or a semicolon after the name, so `URL;VALUE=URI:` is found as `URL`, while a
 * longer property name with the same beginning is not. It returns a list, so comparing with one
 * entry also proves that the property is not repeated.
 */
const field = (lines: string[], name: string) =>
  lines.filter((l) => l.startsWith(`${name}:`) || l.startsWith(`${name};`));

describe.each(dialects)('calendar files on %s', (dialect) => {
  let s: TestServer;
  let organizer: TestUser;
  let attendee: TestUser;
  let stranger: TestUser;
  beforeAll(async () => {
    // Event times are sent without an offset and are read in this zone. The host of the web
    // address ends up in the UID and in the links.
    s = await startServer(dialect, {
      TIME_ZONE: 'Europe/Rome',
      WEB_BASE_URL: 'https://tessalune.example',
    });
    [organizer, attendee, stranger] = [
      await s.signUp('organizer'),
      await s.signUp('user'),
      await s.signUp('user'),
    ];
  });
  afterAll(() => s.close());

  // CET is one hour ahead of UTC and CEST two. On the spring night 20:00 becomes 19:00Z and 04:00
  // becomes 02:00Z, so eight hours on the clock are seven in fact. Start and end each need their
  // own offset; using one for both would shift an end by an hour.
  it.each([
    // Night of the spring change: 20:00 CET to 04:00 CEST.
    ['2030-03-30T20:00:00', '2030-03-31T04:00:00', '20300330T190000Z', '20300331T020000Z'],
    // Night of the autumn change: 22:00 CEST to 10:00 CET.
    ['2030-10-26T22:00:00', '2030-10-27T10:00:00', '20301026T200000Z', '20301027T090000Z'],
    // A summer afternoon, no change in between.
    ['2030-07-14T15:30:00', '2030-07-14T18:00:00', '20300714T133000Z', '20300714T160000Z'],
  ])('writes %s → %s in UTC as %s → %s', async (start, end, dtStart, dtEnd) => {
    const eventId = await publishedEvent(s, organizer, { start_dt: start, end_dt: end });
    const res = await s.call('GET', `/api/v1/events/${eventId}/calendar.ics`);
    expect(res.statusCode).toBe(200);
    const lines = unfold(res.body);
    expect(field(lines, 'DTSTART')).toEqual([`DTSTART:${dtStart}`]);
    expect(field(lines, 'DTEND')).toEqual([`DTEND:${dtEnd}`]);
  });

  it('escapes text, names the place and the link, and keeps one UID for the event', async () => {
    const eventId = await publishedEvent(s, organizer, {
      name: 'Rock, Pop; Jazz',
      summary: 'Three stages',
      description: 'Line one\nLine two, with a comma',
      location_name: 'Piazza Maggiore, Bologna',
      max_attendees: 10,
    });
    const ticket = await issueTicket(s, attendee, eventId);
    const fromEvent = await s.call('GET', `/api/v1/events/${eventId}/calendar.ics`);
    const fromTicket = await s.call('GET', `/api/v1/tickets/${ticket.id}/calendar.ics`, {
      token: attendee.token,
    });
    expect(fromEvent.headers['content-type']).toBe('text/calendar; charset=utf-8');
    // The file name comes from the event name `Rock, Pop; Jazz`, in lower case with hyphens and
    // without the punctuation.
    expect(fromEvent.headers['content-disposition']).toBe(
      'attachment; filename="rock-pop-jazz.ics"',
    );
    // The same event from either path, and again later: the same file, so calendars update it.
    expect(fromTicket.body).toBe(fromEvent.body);
    expect((await s.call('GET', `/api/v1/events/${eventId}/calendar.ics`)).body).toBe(
      fromEvent.body,
    );

    const lines = unfold(fromEvent.body);
    expect(lines[0]).toBe('BEGIN:VCALENDAR');
    expect(field(lines, 'UID')).toEqual([`UID:tessalune-event-${eventId}@tessalune.example`]);
    // Commas and semicolons separate values in iCalendar text, so each needs a backslash; the
    // doubled one here is a single backslash in the file.
    expect(field(lines, 'SUMMARY')).toEqual(['SUMMARY:Rock\\, Pop\\; Jazz']);
    expect(field(lines, 'LOCATION')).toEqual(['LOCATION:Piazza Maggiore\\, Bologna']);
    // The slug is read from the server rather than worked out from the name, so this test does not
    // depend on how slugs are made unique.
    const slug = (await s.call('GET', `/api/v1/events/${eventId}`)).json().data.slug;
    expect(field(lines, 'URL')).toEqual([`URL;VALUE=URI:https://tessalune.example/event/${slug}`]);
    // Summary, description and link are joined with blank lines, and each line break is written as
    // a backslash followed by n, so the value stays one logical line.
    expect(field(lines, 'DESCRIPTION')).toEqual([
      `DESCRIPTION:Three stages\\n\\nLine one\\nLine two\\, with a comma\\n\\nhttps://tessalune.example/event/${slug}`,
    ]);
  });

  it('gives the file only to whoever may see the event or holds the ticket', async () => {
    const privateId = await publishedEvent(s, organizer, { is_public: false });
    // The token is read as the organizer, because the event is private and other callers need this
    // very token to see it.
    const invite = (
      await s.call('GET', `/api/v1/events/${privateId}`, { token: organizer.token })
    ).json().data.invite_token;
    const publicId = await publishedEvent(s, organizer);
    const ticket = await issueTicket(s, attendee, publicId);
    // A private event answers 404, as if it did not exist, while someone else's ticket answers 403
    // and a missing one 404. The invitation alone is enough, even without signing in, and the
    // organizer may fetch the file of a ticket they do not hold.
    const cases: [string, string, TestUser | undefined, number][] = [
      ['private event without invitation', `/events/${privateId}/calendar.ics`, stranger, 404],
      [
        'private event with it',
        `/events/${privateId}/calendar.ics?invite=${invite}`,
        undefined,
        200,
      ],
      ['ticket of someone else', `/tickets/${ticket.id}/calendar.ics`, stranger, 403],
      ['ticket without signing in', `/tickets/${ticket.id}/calendar.ics`, undefined, 401],
      ['ticket that does not exist', `/tickets/999999/calendar.ics`, attendee, 404],
      ['ticket of the organizer’s event', `/tickets/${ticket.id}/calendar.ics`, organizer, 200],
    ];
    for (const [what, path, user, status] of cases) {
      const res = await s.call('GET', `/api/v1${path}`, { token: user?.token });
      expect(res.statusCode, what).toBe(status);
    }
  });
});
