/*
 * Runs the personal data export against a started server, with the whole suite repeated per
 * database dialect. The first test builds up rows for one person through the API and then checks
 * the export section by section; the second covers the sign-in requirement and the rate limit.
 * Both share one server but sign up their own accounts, so the calls of one test do not use up the
 * allowance of the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startServer, type TestServer } from './support/harness.js';
import { issueTicket, publishedEvent, scan } from './support/ticketing.js';

describe.each(dialects)('a copy of one’s data on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // Two exports per account keep the limit within reach of a three-call loop; the first test
    // exports once and stays under it.
    s = await startServer(dialect, { RATE_LIMIT_EXPORT_PER_ACCOUNT: '2' });
  });
  afterAll(() => s.close());

  const exportOf = (token?: string) => s.call('GET', '/api/v1/auth/me/export', { token });

  it('holds the account, choices, likes, tickets with events, check-ins and events organized', async () => {
    const other = await s.signUp('organizer');
    const person = await s.signUp('organizer');
    await s.call('PUT', '/api/v1/auth/me', {
      token: person.token,
      body: { bio: 'Loves jazz', email_reminders: false },
    });
    const attended = await publishedEvent(s, other, { name: 'Jazz night' });
    const ticket = await issueTicket(s, person, attended);
    await scan(s, other, ticket.qr_payload);
    await s.call('POST', `/api/v1/events/${attended}/like`, { token: person.token });
    const own = await publishedEvent(s, person, { name: 'My own meetup' });
    // Someone else's data stays out.
    const stranger = await s.signUp();
    // The stranger holds a ticket for the same event as the person, so tickets selected by event
    // instead of by holder would show up below.
    await issueTicket(s, stranger, attended);

    const res = await exportOf(person.token);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/attachment; filename="tessalune-data-/);
    expect(res.headers['cache-control']).toBe('no-store');
    const data = res.json().data;
    expect(data.account).toMatchObject({ id: person.id, email: person.email, bio: 'Loves jazz' });
    // An exact match: a further key among the choices fails here.
    expect(data.choices).toEqual({ email_reminders: false });
    expect(data.likes).toEqual([
      expect.objectContaining({ event_id: attended, event_name: 'Jazz night' }),
    ]);
    expect(data.tickets).toEqual([
      expect.objectContaining({
        uuid_code: ticket.uuid_code,
        checked_in_at: expect.any(String),
        event: expect.objectContaining({
          id: attended,
          name: 'Jazz night',
          start_dt: '2030-06-01T20:30:00',
        }),
      }),
    ]);
    expect(data.checkins).toEqual([
      expect.objectContaining({ ticket_id: ticket.id, event_id: attended, result: 'ok' }),
    ]);
    expect(data.events_organized).toEqual([
      expect.objectContaining({ id: own, name: 'My own meetup' }),
    ]);
    // Secrets are not data about the person.
    expect(res.body).not.toMatch(/password_hash|qr_secret|token_version/);
    // Searches the raw body, so a leak in any section counts.
    expect(res.body).not.toContain(stranger.email);
  });

  it('needs a signed-in caller and is rate-limited per account', async () => {
    expect((await exportOf()).statusCode).toBe(401);
    const user = await s.signUp();
    const answers = [];
    // Awaited one by one, so the order of the statuses is fixed and the refusal falls on the third
    // call.
    for (let i = 0; i < 3; i++) answers.push((await exportOf(user.token)).statusCode);
    expect(answers).toEqual([200, 200, 429]);
    // Another account has its own allowance.
    expect((await exportOf((await s.signUp()).token)).statusCode).toBe(200);
  });
});
