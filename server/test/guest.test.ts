/*
 * Follows guest registration, where someone without an account reserves a ticket and confirms it
 * through a mailed link. The tests register over HTTP, read the link from the outbox, open it, and
 * then check the ticket row, the mails, the door scan or the remaining capacity. They share one
 * server and organizer per dialect but use a new event and new addresses each time. The rate limit
 * test starts its own server, because the shared one has its limits raised out of reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signQrPayload } from '../src/services/qr_payload.js';
import { dialects, startServer, type TestServer, type TestUser } from './support/harness.js';
import { outbox, publishedEvent, scan } from './support/ticketing.js';

describe.each(dialects)('guest registration on %s', (dialect) => {
  let s: TestServer;
  let organizer: TestUser;
  beforeAll(async () => {
    s = await startServer(dialect, {
      RATE_LIMIT_GUEST_PER_IP: '100000',
      RATE_LIMIT_GUEST_PER_EMAIL: '100000',
    });
    organizer = await s.signUp('organizer');
  });
  afterAll(() => s.close());

  // The counter gives every call a new address, `guest1`, `guest2` and so on. Reusing one could
  // bring up mails or tickets of an earlier test, as lookups go by e-mail.
  let seq = 0;
  const guestEmail = () => `guest${++seq}@example.test`;
  const registerGuest = (body: Record<string, unknown>, lang = 'en') =>
    s.call('POST', '/api/v1/guest/register', { body, headers: { 'accept-language': lang } });
  // Takes the first run of non-space characters starting with `http`. The mail also contains a
  // link to the event page, so the confirmation link has to come first in the text. A mail without
  // any link makes this throw.
  const linkIn = (text: string) => new URL(/http\S+/.exec(text)![0]);

  it('holds a seat with an unconfirmed ticket that the mailed link confirms once', async () => {
    const eventId = await publishedEvent(s, organizer, { name: 'Open day', max_attendees: 1 });
    const email = guestEmail();
    const res = await registerGuest({
      event_id: eventId,
      full_name: '  Grace Hopper ',
      email: email.toUpperCase(),
    });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({
      status: 'ok',
      message: expect.any(String),
      data: { ticket_uuid: expect.any(String) },
    });
    const code = res.json().data.ticket_uuid as string;
    const ticket = await s.database.db
      .selectFrom('tickets')
      .selectAll()
      .where('uuid_code', '=', code)
      .executeTakeFirstOrThrow();
    // The name is stored without its outer spaces and the e-mail in lower case, although it was
    // sent in capitals. The missing user id marks a ticket without an account.
    expect(ticket).toMatchObject({
      holder_name: 'Grace Hopper',
      holder_email: email,
      user_id: null,
      is_verified: 0,
    });

    // The seat is taken while the link waits.
    const second = await registerGuest({
      event_id: eventId,
      full_name: 'Someone Else',
      email: guestEmail(),
    });
    expect(second.json().status).toBe('full');

    const [mail] = await outbox(s, email);
    expect(mail.subject).toBe('Confirm your registration: Open day');
    const link = linkIn(mail.text_body);
    expect(link.pathname).toBe('/api/v1/guest/verify');
    // The `m` flag lets the anchors match at line ends, so the event link must fill a line of its
    // own.
    expect(mail.text_body).toMatch(/^The event: http:\/\/localhost:80\/event\/open-day$/m);

    // Registration was in English and the link is opened in Italian. The page shows both
    // languages, while the ticket mail follows the language of this request.
    const confirmed = await s.call('GET', `${link.pathname}${link.search}`, {
      headers: { 'accept-language': 'it' },
    });
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.headers['content-type']).toMatch(/^text\/html/);
    expect(confirmed.body).toContain('Biglietto confermato');
    expect(confirmed.body).toContain('Ticket confirmed');
    const mails = await outbox(s, email);
    expect(mails.map((m) => m.subject)).toEqual([
      'Confirm your registration: Open day',
      'Il tuo biglietto: Open day',
    ]);

    // A used link gives 400 and sends nothing more, so the outbox stays at two mails.
    const reused = await s.call('GET', `${link.pathname}${link.search}`);
    expect(reused.statusCode).toBe(400);
    expect(reused.body).toContain('already been used or has expired');
    expect(await outbox(s, email)).toHaveLength(2);
  });

  it('keeps an unconfirmed guest ticket out of the door', async () => {
    const eventId = await publishedEvent(s, organizer);
    const email = guestEmail();
    await registerGuest({ event_id: eventId, full_name: 'Grace Hopper', email });
    const ticket = await s.database.db
      .selectFrom('tickets')
      .select('qr_secret')
      .where('holder_email', '=', email)
      .executeTakeFirstOrThrow();
    // Builds the QR text from the stored secret and the server's own signing key. The signature is
    // therefore valid, and the first scan can fail only because the ticket is unconfirmed.
    const payload = signQrPayload(s.config.ticketSigningKey, ticket.qr_secret);
    expect((await scan(s, organizer, payload)).json().status).toBe('unverified');

    const link = linkIn((await outbox(s, email))[0].text_body);
    await s.call('GET', `${link.pathname}${link.search}`);
    // The same payload now passes, so the refused scan did not use up the ticket.
    expect((await scan(s, organizer, payload)).json().status).toBe('ok');
  });

  it('gives the seat back when the link expires unused', async () => {
    const eventId = await publishedEvent(s, organizer, { max_attendees: 1 });
    const email = guestEmail();
    await registerGuest({ event_id: eventId, full_name: 'Late Guest', email });
    // Moves the expiry one second into the past instead of waiting. There is no filter, so every
    // verification row in this database is affected.
    await s.database.db
      .updateTable('guest_verifications')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    const link = linkIn((await outbox(s, email))[0].text_body);
    expect((await s.call('GET', `${link.pathname}${link.search}`)).statusCode).toBe(400);
    const next = await registerGuest({
      event_id: eventId,
      full_name: 'Next Guest',
      email: guestEmail(),
    });
    // With a capacity of 1, this succeeds only if the expired ticket no longer takes up the seat.
    expect(next.json().status).toBe('ok');
  });

  describe('refusals the page shows', () => {
    // These refusals answer 200 with a status and a translated message, since the page displays
    // them. A private event without its invite gets the same answer as an unknown one.
    it.each([
      ['a bad e-mail', { email: 'not-an-address' }, 'en', 'invalid_email', 'Invalid email address'],
      [
        'a bad e-mail, in Italian',
        { email: 'nobody@nowhere' },
        'it',
        'invalid_email',
        'Indirizzo email non valido',
      ],
      [
        'a one-letter name',
        { full_name: ' A ' },
        'en',
        'invalid_name',
        'Please enter your full name',
      ],
      ['an unknown event', { event_id: 999_999 }, 'en', 'not_found', 'Event not found'],
      [
        'a private event without its invite',
        { private: true },
        'en',
        'not_found',
        'Event not found',
      ],
      [
        'an e-mail already registered',
        { twice: true },
        'it',
        'already_registered',
        'Questo indirizzo email è già registrato per questo evento',
      ],
    ])('%s', async (_, setup, lang, status, message) => {
      const eventId = await publishedEvent(
        s,
        organizer,
        'private' in setup ? { is_public: false } : {},
      );
      // `setup` is spread last so that it can replace the valid defaults. `private` and `twice`
      // are instructions to this test; they also travel in the body, where they do not affect the
      // expected answer.
      const body = { event_id: eventId, full_name: 'Grace Hopper', email: guestEmail(), ...setup };
      // Registers the same address once beforehand, so that the checked request is the repeat.
      if ('twice' in setup) await registerGuest(body);
      const res = await registerGuest(body, lang);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status, message });
    });

    it('answers 400 with a detail to a body of the wrong shape', async () => {
      const res = await registerGuest({
        event_id: 'one',
        full_name: 'Grace Hopper',
        email: guestEmail(),
      });
      expect(res.statusCode).toBe(400);
      // A body of the wrong type is a client error and not a refusal for the page, so it gets a
      // 400 whose detail names the field.
      expect(res.json().detail).toMatch(/event_id/);
    });
  });
});

describe('guest registration limits', () => {
  it('rate-limits one address', async () => {
    // Only the limit per address is lowered, so it is the one under test.
    const s = await startServer('sqlite', { RATE_LIMIT_GUEST_PER_EMAIL: '2' });
    try {
      const organizer = await s.signUp('organizer');
      const eventId = await publishedEvent(s, organizer);
      const body = { event_id: eventId, full_name: 'Grace Hopper', email: 'same@example.test' };
      const codes = [];
      for (let i = 0; i < 3; i++)
        codes.push((await s.call('POST', '/api/v1/guest/register', { body })).statusCode);
      // The first request creates a ticket, the second is answered as already registered with 200,
      // and the third exceeds the limit of 2. The refused repeat therefore counts towards the
      // limit as well.
      expect(codes).toEqual([201, 200, 429]);
    } finally {
      await s.close();
    }
  });
});
