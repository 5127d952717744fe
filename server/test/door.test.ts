/*
 * Tests check-in at the door through HTTP, once for each dialect: the bundle a device downloads,
 * the scans it uploads later, staff access by code, attendee search and check-in by hand. The
 * accounts are shared, but each test publishes its own events, so counts and reports stay
 * separate. Helpers build the requests, and staffToken turns an organizer's event into a working
 * staff session. Several tests change rows directly to reach states such as a cancelled ticket or
 * an event in the past, then read the tables to confirm what was stored.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startServer, type TestServer, type TestUser } from './support/harness.js';
import { issueTicket, publishedEvent, register, scan, setSetting } from './support/ticketing.js';

describe.each(dialects)('the door on %s', (dialect) => {
  let s: TestServer;
  let organizer: TestUser;
  let otherOrganizer: TestUser;
  let attendee: TestUser;
  beforeAll(async () => {
    s = await startServer(dialect);
    organizer = await s.signUp('organizer');
    otherOrganizer = await s.signUp('organizer');
    attendee = await s.signUp('user');
  });
  afterAll(() => s.close());

  // Without a time the whole bundle is requested. The time is encoded because it goes into the
  // query string.
  const bundle = (eventId: number, token: string, since?: string) =>
    s.call(
      'GET',
      `/api/v1/events/${eventId}/door${since ? `?since=${encodeURIComponent(since)}` : ''}`,
      {
        token,
      },
    );
  const sync = (token: string, deviceId: string, scans: unknown[]) =>
    s.call('POST', '/api/v1/checkin/sync', { token, body: { device_id: deviceId, scans } });
  // Each call makes a new scan id, so two calls stand for two separate scans. To repeat an upload,
  // a test must send the same object again. The verdict is what the device decided while it was
  // offline.
  const offlineScan = (eventId: number, payload: string, verdict = 'ok', id = randomUUID()) => ({
    id,
    event_id: eventId,
    kind: 'scan',
    qr_payload: payload,
    scanned_at: new Date().toISOString(),
    verdict,
  });

  async function staffToken(eventId: number, owner = organizer) {
    // Two steps are needed: the owner creates the access and receives a code, then the code is
    // exchanged for a token without any account.
    const created = await s.call('POST', `/api/v1/events/${eventId}/staff`, {
      token: owner.token,
      body: { label: 'North gate' },
    });
    // The body is passed as the message, so a failed expectation shows the server's reason.
    expect(created.statusCode, created.body).toBe(201);
    const { code, id } = created.json().data;
    // Typed by a volunteer: lower case, with a space.
    const joined = await s.call('POST', '/api/v1/staff/join', {
      body: { code: `${code.slice(0, 5).toLowerCase()} ${code.slice(5)}` },
    });
    expect(joined.statusCode, joined.body).toBe(200);
    return {
      token: joined.json().data.token as string,
      staffId: id as number,
      code: code as string,
    };
  }

  /** A guest whose e-mail was never confirmed holds an unverified ticket. */
  async function guestTicket(eventId: number) {
    const res = await s.call('POST', '/api/v1/guest/register', {
      body: { event_id: eventId, full_name: 'Gina Guest', email: `g-${randomUUID()}@example.test` },
    });
    expect(res.statusCode, res.body).toBeLessThan(300);
    // The ticket is found by event and holder name, so a test should register only one such guest
    // for an event.
    return s.database.db
      .selectFrom('tickets')
      .select(['id'])
      .where('event_id', '=', eventId)
      .where('holder_name', '=', 'Gina Guest')
      .executeTakeFirstOrThrow();
  }

  it('gives the organizer and its staff the bundle, public keys only, and nobody else', async () => {
    const eventId = await publishedEvent(s, organizer, { name: 'Bundle night' });
    const other = await publishedEvent(s, otherOrganizer, { name: 'Elsewhere' });
    const kept = await issueTicket(s, attendee, eventId);
    const gone = await issueTicket(s, await s.signUp('user'), eventId);
    // Cancelled directly in the table, which gives the bundle one ticket in each state: valid,
    // cancelled and unverified.
    await s.database.db
      .updateTable('tickets')
      .set({ is_cancelled: 1 })
      .where('id', '=', gone.id)
      .execute();
    const guest = await guestTicket(eventId);

    const res = await bundle(eventId, organizer.token);
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(data.event).toMatchObject({ id: eventId, name: 'Bundle night' });
    // 43 base64url characters without padding hold 32 bytes, the size of an Ed25519 public key.
    // toEqual also rejects any further field with a value, so key material beyond the public part
    // would fail here.
    expect(data.keys).toEqual([{ kid: 1, public_key: expect.stringMatching(/^[\w-]{43}$/) }]);
    expect(data.columns).toEqual(['id', 'name', 'state', 'checked_in_at']);
    // Each ticket is an array whose positions follow the columns above: id, name, state, check-in
    // time. The order of the rows matters as well.
    expect(data.tickets).toEqual([
      [kept.id, 'Ada Lovelace', 'valid', null],
      [gone.id, 'Ada Lovelace', 'cancelled', null],
      [guest.id, 'Gina Guest', 'unverified', null],
    ]);
    expect(data.revoked).toEqual([gone.id]);
    expect(data.issued_through).toBeGreaterThanOrEqual(guest.id);
    // Three rows are listed but the count is 2, so the length of the list cannot stand in for it.
    expect(data.counts).toEqual({ tickets: 2, checked_in: 0 });
    expect(res.body).not.toContain(attendee.email);

    const staff = await staffToken(eventId);
    expect((await bundle(eventId, staff.token)).statusCode).toBe(200);
    // Staff access is bound to one event, and an organizer account to its own events. A known
    // caller without the right gets 403; a missing token gets 401.
    const refusals = [
      [other, staff.token, 403],
      [eventId, otherOrganizer.token, 403],
      [eventId, attendee.token, 403],
      [eventId, '', 401],
    ] as const;
    for (const [id, token, status] of refusals)
      expect((await bundle(id, token)).statusCode).toBe(status);
    // Staff see nothing an organizer's account sees.
    for (const path of [
      `/api/v1/reports/${eventId}`,
      '/api/v1/events/my',
      `/api/v1/events/${eventId}/staff`,
    ])
      expect((await s.call('GET', path, { token: staff.token })).statusCode).toBe(401);
  });

  it('lists only what changed since an earlier bundle', async () => {
    const eventId = await publishedEvent(s, organizer, { name: 'Delta' });
    const first = await issueTicket(s, attendee, eventId);
    const second = await issueTicket(s, await s.signUp('user'), eventId);
    // Taken before the scan, because its synced_at is the starting point for the later request.
    const full = (await bundle(eventId, organizer.token)).json().data;
    // Far enough back that the look-back margin does not reach it.
    await s.database.db
      .updateTable('tickets')
      .set({ created_at: '2020-01-01T00:00:00.000Z' })
      .where('event_id', '=', eventId)
      .execute();
    await scan(s, organizer, first.qr_payload);
    const delta = (await bundle(eventId, organizer.token, full.synced_at)).json().data;
    // Only the scanned ticket has changed since then. The second one must be absent, although it
    // belongs to the same event.
    expect(delta.tickets.map((t: unknown[]) => t[0])).toEqual([first.id]);
    // Position 3 is the checked_in_at column.
    expect(delta.tickets[0][3]).not.toBeNull();
    // The counts cover the whole event even when the list holds only changes, so a device can
    // replace its totals without adding anything up.
    expect(delta.counts).toEqual({ tickets: 2, checked_in: 1 });
    expect(second.id).toBeGreaterThan(0);
    // A time that cannot be read is refused instead of being treated as a request for everything.
    expect((await bundle(eventId, organizer.token, 'yesterday')).statusCode).toBe(400);
  });

  it('counts a scan uploaded twice once, and answers the same both times', async () => {
    const eventId = await publishedEvent(s, organizer, { name: 'Twice' });
    const ticket = await issueTicket(s, attendee, eventId);
    // Built once and sent twice, so both uploads carry the same scan id, as when a phone repeats a
    // request whose answer was lost.
    const batch = [offlineScan(eventId, ticket.qr_payload)];
    const first = await sync(organizer.token, 'phone-1', batch);
    const again = await sync(organizer.token, 'phone-1', batch);
    expect(first.statusCode).toBe(200);
    expect(first.json().data.results).toEqual([
      {
        id: batch[0].id,
        outcome: 'admitted',
        ticket_id: ticket.id,
        checked_in_at: expect.any(String),
      },
    ]);
    // The repeat must say "admitted" again. Answering "duplicate" would make a device report a
    // double entry that never took place.
    expect(again.json().data.results).toEqual(first.json().data.results);
    const rows = await s.database.db
      .selectFrom('door_scans')
      .select('outcome')
      .where('ticket_id', '=', ticket.id)
      .execute();
    expect(rows).toEqual([{ outcome: 'admitted' }]);
  });

  it('keeps one admission and one duplicate entry when two offline devices let a ticket in', async () => {
    const eventId = await publishedEvent(s, organizer, { name: 'Two gates' });
    const ticket = await issueTicket(s, attendee, eventId);
    const gate = await staffToken(eventId);
    // The two uploads carry different scan ids and device ids, so the second is a separate entry
    // and not a repeated request.
    const a = await sync(organizer.token, 'phone-a', [offlineScan(eventId, ticket.qr_payload)]);
    const b = await sync(gate.token, 'phone-b', [offlineScan(eventId, ticket.qr_payload)]);
    expect(a.json().data.results[0].outcome).toBe('admitted');
    expect(b.json().data.results[0].outcome).toBe('duplicate');
    // The duplicate reports the time of the first admission, not that of its own scan.
    expect(b.json().data.results[0].checked_in_at).toBe(a.json().data.results[0].checked_in_at);

    const report = (
      await s.call('GET', `/api/v1/reports/${eventId}`, { token: organizer.token })
    ).json().data;
    expect(report.stats.total_checkin).toBe(1);
    // The label comes from the staff access behind the token, since the upload itself sends only a
    // device id.
    expect(report.door.duplicate_entries).toEqual([
      expect.objectContaining({
        ticket_id: ticket.id,
        device_id: 'phone-b',
        device_label: 'North gate',
      }),
    ]);
    // arrayContaining leaves the order of the devices open.
    expect(report.door.devices).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ device_id: 'phone-a', scans: 1, admitted: 1, duplicates: 0 }),
        expect.objectContaining({
          device_id: 'phone-b',
          label: 'North gate',
          scans: 1,
          duplicates: 1,
        }),
      ]),
    );
  });

  it('admits a ticket exactly once when many devices upload it at the same moment', async () => {
    const eventId = await publishedEvent(s, organizer, { name: 'Rush' });
    const ticket = await issueTicket(s, attendee, eventId);
    // Positions 0, 3, 6 and 9 scan online and the other eight upload an offline scan, each from
    // its own device. Both routes therefore compete for the same ticket.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 3 === 0
          ? scan(s, organizer, ticket.qr_payload)
          : sync(organizer.token, `rush-${i}`, [offlineScan(eventId, ticket.qr_payload)]),
      ),
    );
    const outcomes = answers.map((r) => {
      const body = r.json();
      // An upload answers with a list of results, an online scan with a single status. Either
      // route may win, so both words for success and both for a repeat are counted below.
      return body.data.results ? body.data.results[0].outcome : body.status;
    });
    expect(outcomes.filter((o) => o === 'admitted' || o === 'ok')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'duplicate' || o === 'already_checked_in')).toHaveLength(
      11,
    );
  });

  it('records every bad scan with a clear outcome and never refuses the upload', async () => {
    // One character of the signature changed, whatever it was.
    const tamper = (code: string) => {
      // Replaces the tenth character from the end: "A" becomes "B" and anything else becomes "A",
      // so the result differs from the original in each case.
      const at = code.length - 10;
      return `${code.slice(0, at)}${code[at] === 'A' ? 'B' : 'A'}${code.slice(at + 1)}`;
    };
    const eventId = await publishedEvent(s, organizer, { name: 'Bad input' });
    const other = await publishedEvent(s, organizer, { name: 'Bad input, other night' });
    const good = await issueTicket(s, attendee, eventId);
    const elsewhere = await issueTicket(s, attendee, other);
    const cancelled = await issueTicket(s, await s.signUp('user'), eventId);
    await s.database.db
      .updateTable('tickets')
      .set({ is_cancelled: 1 })
      .where('id', '=', cancelled.id)
      .execute();
    const guest = await guestTicket(eventId);
    // In order: a code cut to 50 characters, a changed signature, a ticket for another night, a
    // cancelled one, an unverified guest by hand, a valid ticket the device itself turned away,
    // and an entry without an event.
    const scans = [
      offlineScan(eventId, good.qr_payload.slice(0, 50)),
      offlineScan(eventId, tamper(good.qr_payload)),
      offlineScan(eventId, elsewhere.qr_payload),
      offlineScan(eventId, cancelled.qr_payload),
      {
        id: randomUUID(),
        event_id: eventId,
        kind: 'manual',
        ticket_id: guest.id,
        scanned_at: new Date().toISOString(),
        verdict: 'ok',
      },
      offlineScan(eventId, good.qr_payload, 'duplicate'),
      { id: 'no-event', qr_payload: good.qr_payload },
    ];
    const res = await sync(organizer.token, 'phone-bad', scans);
    expect(res.statusCode).toBe(200);
    // Six results for seven entries, in the order sent. The "refused" one shows that the device's
    // verdict counts: a valid code does not admit someone who was not let in.
    expect(res.json().data.results.map((r: { outcome: string }) => r.outcome)).toEqual([
      'invalid',
      'invalid',
      'other_event',
      'cancelled',
      'unverified',
      'refused',
    ]);
    // The index is the zero-based position in the upload, so the seventh entry is 6. Naming it
    // lets the device tell which entry could not be read.
    expect(res.json().data.unreadable).toEqual([{ index: 6, id: 'no-event' }]);
    const row = await s.database.db
      .selectFrom('tickets')
      .select('checked_in_at')
      .where('id', '=', good.id)
      .executeTakeFirstOrThrow();
    // Four of the entries used this ticket's code in some form, and none of them may check it in.
    expect(row.checked_in_at).toBeNull();
  });

  it('ends a staff session when revoked: no more scans, uploads recorded but not counted', async () => {
    const eventId = await publishedEvent(s, organizer, { name: 'Revoked' });
    const ticket = await issueTicket(s, attendee, eventId);
    const elsewhere = await issueTicket(
      s,
      attendee,
      await publishedEvent(s, organizer, { name: 'Revoked 2' }),
    );
    const staff = await staffToken(eventId);
    // The other event belongs to the same organizer, but the staff session covers only its own
    // event. The scan gets a readable answer here, not an HTTP error.
    const online = await scan(s, { token: staff.token } as TestUser, elsewhere.qr_payload);
    expect(online.json()).toMatchObject({
      status: 'other_event',
      message: 'This ticket is for another event',
    });
    // The code was spent by the first join.
    const reuse = await s.call('POST', '/api/v1/staff/join', { body: { code: staff.code } });
    expect(reuse.statusCode).toBe(403);

    const listed = await s.call('GET', `/api/v1/events/${eventId}/staff`, {
      token: organizer.token,
    });
    expect(listed.json().data.staff).toEqual([
      expect.objectContaining({
        id: staff.staffId,
        joined_at: expect.any(String),
        revoked_at: null,
      }),
    ]);
    // The organizer's list must not reveal the code again after it was created.
    expect(listed.body).not.toContain(staff.code);
    // Tried before the real revocation, while the session is still active, and the scan after it
    // depends on the second call alone.
    expect(
      (
        await s.call('DELETE', `/api/v1/events/${eventId}/staff/${staff.staffId}`, {
          token: otherOrganizer.token,
        })
      ).statusCode,
    ).toBe(403);
    expect(
      (
        await s.call('DELETE', `/api/v1/events/${eventId}/staff/${staff.staffId}`, {
          token: organizer.token,
        })
      ).statusCode,
    ).toBe(200);

    const after = await scan(s, { token: staff.token } as TestUser, ticket.qr_payload);
    // The token is still recognised, so the answer is 403 with a reason and not 401.
    expect(after.statusCode).toBe(403);
    expect(after.json().detail).toBe('This door access has been revoked');
    expect((await bundle(eventId, staff.token)).statusCode).toBe(403);
    // Uploading differs from scanning: the request is accepted and each scan gets an outcome,
    // because these entries may have been made before the device learned of the revocation. The
    // ticket itself stays untouched.
    const uploaded = await sync(staff.token, 'phone-r', [offlineScan(eventId, ticket.qr_payload)]);
    expect(uploaded.statusCode).toBe(200);
    expect(uploaded.json().data.results[0].outcome).toBe('staff_revoked');
    const row = await s.database.db
      .selectFrom('tickets')
      .select('checked_in_at')
      .where('id', '=', ticket.id)
      .executeTakeFirstOrThrow();
    expect(row.checked_in_at).toBeNull();
  });

  it('refuses a code for an event that has ended', async () => {
    const eventId = await publishedEvent(s, organizer, { name: 'Over' });
    const created = (
      await s.call('POST', `/api/v1/events/${eventId}/staff`, { token: organizer.token, body: {} })
    ).json().data;
    // An empty body is allowed, and the first access of an event then gets a numbered label.
    expect(created.label).toBe('Door 1');
    // The event is moved into the past only after the code exists, so it is the join that is
    // refused and not the creation of the code.
    await s.database.db
      .updateTable('events')
      .set({ start_at: '2020-01-01T10:00:00.000Z', end_at: '2020-01-01T12:00:00.000Z' })
      .where('id', '=', eventId)
      .execute();
    const joined = await s.call('POST', '/api/v1/staff/join', { body: { code: created.code } });
    expect(joined.statusCode).toBe(403);
  });

  it('finds attendees by name whatever the accents and case; e-mails for the organizer only', async () => {
    const eventId = await publishedEvent(s, organizer, { name: 'Names' });
    for (const name of ['Zoë Šimić', 'Zoe Smith', 'Ángel Ruiz']) {
      const user = await s.signUp('user');
      await register(s, user, eventId, { full_name: name });
    }
    const staff = await staffToken(eventId);
    const search = (token: string, q: string) =>
      s.call('GET', `/api/v1/events/${eventId}/attendees?q=${encodeURIComponent(q)}`, { token });
    const names = async (q: string) =>
      (await search(organizer.token, q)).json().data.attendees.map((a: { name: string }) => a.name);
    // Accents and case are ignored for matching, so "zoe" finds both people. The expected order is
    // not that of the simplified names, where "zoe simic" would come before "zoe smith".
    expect(await names('zoe')).toEqual(['Zoe Smith', 'Zoë Šimić']);
    expect(await names('SIMIC')).toEqual(['Zoë Šimić']);
    expect(await names('angel')).toEqual(['Ángel Ruiz']);
    // An empty search is no filter and lists all three attendees.
    expect(await names('')).toHaveLength(3);
    expect((await search(organizer.token, 'zoe')).json().data.attendees[0].email).toContain('@');
    const forStaff = (await search(staff.token, 'zoe')).json().data;
    // The field must be absent for staff, not merely empty.
    expect(forStaff.attendees[0]).not.toHaveProperty('email');
    // Two names match "zoe", but the counts still describe the whole event.
    expect(forStaff.counts).toEqual({ tickets: 3, checked_in: 0 });
    expect((await search(otherOrganizer.token, '')).statusCode).toBe(403);
  });

  it('checks a guest in by hand once, undoes it within the window and not after', async () => {
    const eventId = await publishedEvent(s, organizer, { name: 'By hand' });
    const ticket = await issueTicket(s, attendee, eventId);
    const staff = await staffToken(eventId);
    // Uses the staff token unless told otherwise. The Italian language header is why the messages
    // below are expected in Italian.
    const manual = (body: object = {}, token = staff.token) =>
      s.call('POST', `/api/v1/tickets/${ticket.id}/checkin`, {
        token,
        body,
        headers: { 'accept-language': 'it' },
      });
    const first = await manual();
    expect(first.json()).toMatchObject({
      status: 'ok',
      message: 'Check-in riuscito: Ada Lovelace',
      data: { counts: { checked_in: 1 } },
    });
    expect((await manual()).json()).toMatchObject({ status: 'already_checked_in' });
    // Undoing clears the check-in time, and the next call shows that the ticket can then be
    // admitted again.
    expect((await manual({ undo: true })).json()).toMatchObject({
      status: 'ok',
      data: { outcome: 'undone', checked_in_at: null },
    });
    expect((await manual()).json().status).toBe('ok');
    // Moves the check-in 180,000 ms, or three minutes, into the past. That lands beyond the undo
    // window without making the test wait.
    await s.database.db
      .updateTable('tickets')
      .set({ checked_in_at: new Date(Date.now() - 3 * 60_000).toISOString() })
      .where('id', '=', ticket.id)
      .execute();
    expect((await manual({ undo: true })).json()).toMatchObject({
      status: 'undo_expired',
      message: 'Non è più possibile annullare il check-in',
    });
    expect((await manual({}, otherOrganizer.token)).statusCode).toBe(403);
  });

  it('reserves the door to premium organizers when the setting says so, staff included', async () => {
    const eventId = await publishedEvent(s, organizer, { name: 'Premium door' });
    const ticket = await issueTicket(s, attendee, eventId);
    // Joined while the setting is still off. The loop then shows that an existing staff session is
    // affected too, not only new ones.
    const staff = await staffToken(eventId);
    await setSetting(s, 'require_premium_to_use_qr', 'true');
    try {
      for (const token of [organizer.token, staff.token]) {
        const answers = [
          await s.call('GET', `/api/v1/events/${eventId}/door`, { token }),
          await s.call('GET', `/api/v1/events/${eventId}/attendees`, { token }),
          await s.call('POST', `/api/v1/tickets/${ticket.id}/checkin`, { token, body: {} }),
          await sync(token, 'phone-free', [offlineScan(eventId, ticket.qr_payload)]),
        ];
        // The upload is refused as a whole here, unlike one from revoked staff, which is accepted
        // and answered scan by scan.
        expect(answers.map((a) => a.statusCode)).toEqual([403, 403, 403, 403]);
      }
    } finally {
      // The server is shared by the tests in this group, so the setting is put back even after a
      // failure. Left on, it would close the door for whatever runs next.
      await setSetting(s, 'require_premium_to_use_qr', 'false');
    }
    const row = await s.database.db
      .selectFrom('tickets')
      .select('checked_in_at')
      .where('id', '=', ticket.id)
      .executeTakeFirstOrThrow();
    // The 403 answers must have had no effect: neither the manual check-in nor the upload may have
    // marked the ticket.
    expect(row.checked_in_at).toBeNull();
  });
});
