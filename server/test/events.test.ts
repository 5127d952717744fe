/*
 * Runs the event API against a started server, once for each dialect. One setup step signs up an
 * organizer and two users, then creates seven events whose dates, prices, likes, tickets and
 * creation times are chosen so that every filter and sort order has a single expected result. The
 * tests share that server and the `ids` map, and they run in order, so a new test must not publish
 * another public event before the list tests or leave likes behind. Requests go through the HTTP
 * routes; the database is touched directly only to add tickets, set creation times and read stored
 * rows.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dialects,
  eventPayload,
  startServer,
  type TestServer,
  type TestUser,
} from './support/harness.js';

const day = 24 * 3600_000;
/**
 * Builds a wall-clock string with no zone suffix. The day comes from the UTC date of now plus the
 * offset and the hour is pasted in as text, so `wall(2, 8)` is the date two days ahead at
 * `T08:00:00.000`. Events lie at least two days from now, which keeps them clearly past or
 * upcoming even when the UTC date and the local date differ.
 */
const wall = (offsetDays: number, hour = 20) => {
  const d = new Date(Date.now() + offsetDays * day);
  return `${d.toISOString().slice(0, 10)}T${String(hour).padStart(2, '0')}:00:00.000`;
};

describe.each(dialects)('events on %s', (dialect) => {
  let s: TestServer;
  let org: TestUser;
  let fan: TestUser;
  let other: TestUser;
  const ids: Record<string, number> = {};
  let categoryIds: Record<string, number>;

  // Inserts rows directly, so no registration rule or capacity limit applies. With the default
  // null `userId` a ticket raises an event's count without showing up in anyone's attending list.
  // Both codes are random per row, so repeated calls for one event do not clash.
  async function addTickets(eventId: number, n: number, userId: number | null = null) {
    for (let i = 0; i < n; i++) {
      await s.database.db
        .insertInto('tickets')
        .values({
          event_id: eventId,
          user_id: userId,
          uuid_code: randomUUID(),
          qr_secret: randomUUID(),
          holder_name: 'H',
          holder_email: 'h@example.test',
          price_cents: 0,
          is_verified: 1,
          is_cancelled: 0,
          created_at: new Date().toISOString(),
          checked_in_at: null,
        })
        .execute();
    }
  }

  // Creates the event as the organizer and stores its id under `key`, which later tests use to
  // address it. A new event is a draft, so publishing takes a second request; passing false for
  // `publish` leaves it hidden from the public lists.
  async function create(key: string, payload: Record<string, unknown>, publish = true) {
    const res = await s.call('POST', '/api/v1/events/create', {
      token: org.token,
      body: eventPayload(payload),
    });
    // The response body is passed as the assertion message, so a refused payload shows its reason
    // when setup fails.
    expect(res.statusCode, res.body).toBe(201);
    ids[key] = res.json().data.id;
    if (publish)
      expect(
        (await s.call('POST', `/api/v1/events/${ids[key]}/publish`, { token: org.token }))
          .statusCode,
      ).toBe(200);
  }

  beforeAll(async () => {
    s = await startServer(dialect);
    org = await s.signUp('organizer');
    fan = await s.signUp('user');
    other = await s.signUp('user');
    const cats = (await s.call('GET', '/api/v1/events/categories')).json().data.categories as {
      id: number;
      slug: string;
    }[];
    // Turns the category list into a slug-to-id map, for example `categoryIds.music`. It has to be
    // filled before the first `create` that names a category.
    categoryIds = Object.fromEntries(cats.map((c) => [c.slug, c.id]));

    await create('jazz', {
      name: 'Jazz Night',
      start_dt: wall(10),
      end_dt: wall(10, 23),
      is_paid: true,
      ticket_price: 15,
      category_ids: [categoryIds.music],
    });
    await create('yoga', {
      name: 'Yoga Morning',
      start_dt: wall(2, 8),
      end_dt: wall(2, 9),
      category_ids: [categoryIds.sports],
    });
    await create('talk', {
      name: 'TypeScript talk',
      start_dt: wall(5),
      end_dt: wall(5, 21),
      is_online: true,
      online_url: 'https://meet.example.test/ts',
      category_ids: [categoryIds.technology, categoryIds.music],
    });
    // Marked as paid but priced at 0, and placed ten days back. It must show up under
    // `is_free=true`, and must drop out under `upcoming=true`.
    await create('past', {
      name: 'Past party',
      start_dt: wall(-10),
      end_dt: wall(-10, 23),
      is_paid: true,
      ticket_price: 0,
    });
    // The accents, capitals and percent sign feed the search cases. The capacity of 3 is used up
    // by the three tickets added below, which brings `spots_left` to 0.
    await create('caffe', {
      name: 'Caffè Letterario',
      description: 'Poesia e CAFFÈ 100%',
      location_name: 'Bologna',
      start_dt: wall(20),
      end_dt: wall(20, 22),
      is_paid: true,
      ticket_price: 5,
      max_attendees: 3,
    });
    await create('private', {
      name: 'Private dinner',
      is_public: false,
      start_dt: wall(7),
      end_dt: wall(7, 23),
    });
    await create(
      'draft',
      { name: 'Draft gathering', start_dt: wall(8), end_dt: wall(8, 23) },
      false,
    );

    // Likes go to the first `n` users of the list: jazz and talk get one each from `fan` and
    // `other`, caffe gets one from `fan`, and yoga and past stay at zero. The popularity order and
    // the `is_liked` checks depend on this.
    for (const [key, n] of [
      ['jazz', 2],
      ['talk', 2],
      ['caffe', 1],
    ] as const) {
      const likers = [fan, other, org].slice(0, n);
      for (const u of likers)
        await s.call('POST', `/api/v1/events/${ids[key]}/like`, { token: u.token });
    }
    // Yoga gets as many tickets as caffe but no likes, and still has to rank last by popularity,
    // so tickets cannot outweigh likes.
    await addTickets(ids.jazz, 1);
    await addTickets(ids.yoga, 3);
    await addTickets(ids.caffe, 3);
    // Creation times are overwritten with consecutive days, from 1 January 2025 for yoga to 7
    // January for draft. Setup creates the events in quick succession and in another order, so
    // `sort=recent` needs these fixed values to have a known result.
    const order = ['yoga', 'past', 'jazz', 'talk', 'caffe', 'private', 'draft'];
    for (const [i, key] of order.entries()) {
      await s.database.db
        .updateTable('events')
        .set({ created_at: new Date(Date.UTC(2025, 0, 1 + i)).toISOString() })
        .where('id', '=', ids[key])
        .execute();
    }
  });
  afterAll(() => s.close());

  // Returns the names in the order the server sent them, so callers check the sort order as well
  // as the content. Without a token the request is made signed out.
  const names = async (query: string, token?: string) => {
    const res = await s.call('GET', `/api/v1/events?${query}`, { token });
    expect(res.statusCode, res.body).toBe(200);
    return (res.json().data.events as { name: string }[]).map((e) => e.name);
  };

  it('answers every event key with the type the app decodes', async () => {
    const res = await s.call('GET', `/api/v1/events/${ids.caffe}`, { token: fan.token });
    const e = res.json().data;
    // Lists the type names allowed for each key. A key that is absent fails even where null is
    // allowed, because the presence check comes first.
    const types: Record<string, string[]> = {
      id: ['integer'],
      organizer_id: ['integer'],
      name: ['string'],
      description: ['string', 'null'],
      summary: ['string', 'null'],
      start_dt: ['string'],
      end_dt: ['string', 'null'],
      location_name: ['string', 'null'],
      lat: ['number', 'null'],
      lng: ['number', 'null'],
      image_url: ['string', 'null'],
      is_paid: ['boolean'],
      ticket_price: ['number'],
      paypal_link: ['string', 'null'],
      is_published: ['boolean'],
      slug: ['string'],
      organizer_name: ['string', 'null'],
      organizer_avatar: ['string', 'null'],
      ticket_count: ['integer'],
      checkin_count: ['integer'],
      like_count: ['integer'],
      is_liked: ['boolean'],
      max_attendees: ['integer', 'null'],
      spots_left: ['integer', 'null'],
      is_online: ['boolean'],
      online_url: ['string', 'null'],
      is_public: ['boolean'],
      invite_token: ['string', 'null'],
      categories: ['array'],
    };
    // `typeof` alone would report both null and arrays as `object`. Whole numbers get their own
    // name so that ids and counts can be held to integers.
    const typeOf = (v: unknown) =>
      v === null ? 'null' : Array.isArray(v) ? 'array' : Number.isInteger(v) ? 'integer' : typeof v;
    for (const [key, allowed] of Object.entries(types)) {
      expect(e, key).toHaveProperty(key);
      const t = typeOf(e[key]);
      // A whole value in a decimal field is reported as an integer: the price 5 gives `integer`
      // although the table says `number`. The second half of the condition accepts that, while a
      // fraction in an integer field still fails.
      expect(
        allowed.includes(t) || (t === 'integer' && allowed.includes('number')),
        `${key}: ${t}`,
      ).toBe(true);
    }
    // The counts follow from setup: three tickets against a capacity of 3 leave 0 spots, and the
    // one like came from `fan`, who is asking here. The slice cuts `.000` from the sent start,
    // since answers carry whole seconds.
    expect(e).toMatchObject({
      ticket_price: 5,
      is_paid: true,
      max_attendees: 3,
      ticket_count: 3,
      spots_left: 0,
      like_count: 1,
      is_liked: true,
      organizer_name: 'Test organizer',
      start_dt: wall(20).slice(0, 19),
    });
    const talk = (await s.call('GET', `/api/v1/events/${ids.talk}`)).json().data;
    // Slugs are sorted before comparing, so the order in which the server returns categories is
    // not part of the check.
    expect(talk.categories.map((c: { slug: string }) => c.slug).sort()).toEqual([
      'music',
      'technology',
    ]);
    expect(Object.keys(talk.categories[0]).sort()).toEqual(['color', 'icon', 'id', 'name', 'slug']);
    // Talk has two likes, but this request carries no token, so there is no caller for whom it
    // could be liked.
    expect(talk.is_liked).toBe(false);
  });

  it('reads and answers event times as wall-clock time in the service zone', async () => {
    // Left as a draft so that it does not enter the lists checked further down. The end time has
    // six fractional digits, which must be accepted on input and dropped from the answer.
    await create(
      'summer',
      {
        name: 'Summer time',
        start_dt: '2030-07-01T18:30:00.000',
        end_dt: '2030-07-01T20:00:00.000123',
      },
      false,
    );
    const row = await s.database.db
      .selectFrom('events')
      .select(['start_at', 'end_at'])
      .where('id', '=', ids.summer)
      .executeTakeFirstOrThrow();
    // 18:30 on the wall is stored as 16:30 UTC, so the service zone is two hours ahead in July.
    // The row holds an instant, and the answer converts it back to local time.
    expect(new Date(row.start_at).toISOString()).toBe('2030-07-01T16:30:00.000Z');
    const e = (await s.call('GET', `/api/v1/events/${ids.summer}`, { token: org.token })).json()
      .data;
    expect(e.start_dt).toBe('2030-07-01T18:30:00');
    expect(e.end_dt).toBe('2030-07-01T20:00:00');
    // Unlike the start and end, the creation time is answered in UTC with a trailing `Z`.
    expect(e.created_at).toMatch(/Z$/);
  });

  // JavaScript's numeric date functions read years 0 to 99 as 1900 to 1999, so year 50 could
  // silently turn into 1950. The second pair crosses a new year, where a shift between zones can
  // change the year.
  it.each([
    ['0050-06-01T10:00:00', '0099-12-31T23:30:00'],
    ['1899-12-31T21:00:00', '1900-01-01T01:00:00'],
  ])('keeps the year of %s as written, in the row and in the answer', async (start, end) => {
    const key = `ancient-${start}`;
    await create(key, { name: 'Ancient times', start_dt: start, end_dt: end }, false);
    const row = await s.database.db
      .selectFrom('events')
      .select(['start_at', 'end_at'])
      .where('id', '=', ids[key])
      .executeTakeFirstOrThrow();
    // Only the start's stored year is compared, as text such as `0050`. An end at 01:00 on 1
    // January can come close to or across the year boundary once converted to UTC, so it is
    // checked through the answer instead.
    expect(new Date(row.start_at).toISOString().slice(0, 4)).toBe(start.slice(0, 4));
    const e = (await s.call('GET', `/api/v1/events/${ids[key]}`, { token: org.token })).json().data;
    expect([e.start_dt, e.end_dt]).toEqual([start, end]);
  });

  // Without a `sort`, results come by start time, earliest first. Search terms are plain text: `_`
  // and `%` are no wildcards, and quotes with `OR` are no query syntax, otherwise the jazz-or-yoga
  // row would find two events. Each term must occur somewhere in the same event, so `o ga` finds
  // Yoga Morning but `jazz bologna` finds nothing. For popularity, jazz and talk tie at two likes
  // and jazz comes first, having one ticket to talk's none. Page 2 at two per page skips past and
  // yoga, leaving talk and jazz.
  it.each([
    ['', ['Past party', 'Yoga Morning', 'TypeScript talk', 'Jazz Night', 'Caffè Letterario']],
    ['upcoming=true', ['Yoga Morning', 'TypeScript talk', 'Jazz Night', 'Caffè Letterario']],
    ['q=CAFFÈ', ['Caffè Letterario']],
    ['q=bologna', ['Caffè Letterario']],
    ['q=100%25', ['Caffè Letterario']],
    ['q=_', []],
    ['q=%20talk', ['TypeScript talk']],
    // Accents either way, parts of words, words in any order and field, short and odd terms.
    ['q=caffe', ['Caffè Letterario']],
    ['q=poesia%20caffè', ['Caffè Letterario']],
    ['q=NIGHT', ['Jazz Night']],
    ['q=ologn', ['Caffè Letterario']],
    ['q=bologna%20letter', ['Caffè Letterario']],
    ['q=jazz%20bologna', []],
    ['q=ja', ['Jazz Night']],
    ['q=o%20ga', ['Yoga Morning']],
    ['q=%22jazz', []],
    ['q=jazz%22%20OR%20%22yoga', []],
    ['category=music', ['TypeScript talk', 'Jazz Night']],
    ['category=nothing-here', []],
    ['is_free=true', ['Past party', 'Yoga Morning', 'TypeScript talk']],
    ['is_online=true', ['TypeScript talk']],
    ['is_free=true&upcoming=true&category=sports', ['Yoga Morning']],
    [
      'sort=popular&upcoming=true',
      ['Jazz Night', 'TypeScript talk', 'Caffè Letterario', 'Yoga Morning'],
    ],
    [
      'sort=recent',
      ['Caffè Letterario', 'TypeScript talk', 'Jazz Night', 'Past party', 'Yoga Morning'],
    ],
    ['sort=date&per_page=2&page=2', ['TypeScript talk', 'Jazz Night']],
  ])('lists published public events for "%s"', async (query, expected) => {
    expect(await names(query)).toEqual(expected);
  });

  it('caps per_page and refuses malformed list queries', async () => {
    const res = await s.call('GET', '/api/v1/events?per_page=5000');
    // A page size that is too large is lowered to 100 rather than refused, while text that is no
    // number gets a 400 below.
    expect(res.json().data).toMatchObject({ per_page: 100, page: 1 });
    // Five of the seven setup events are both published and public. Events added by earlier tests
    // are drafts, so the count holds.
    expect(res.json().data.events).toHaveLength(5);
    for (const bad of ['sort=cheapest', 'page=0', 'per_page=abc', 'upcoming=maybe']) {
      expect((await s.call('GET', `/api/v1/events?${bad}`)).statusCode, bad).toBe(400);
    }
  });

  it('keeps private events out of lists but opens them with the invite token', async () => {
    const mine = (await s.call('GET', '/api/v1/events/my', { token: org.token })).json().data
      .events as Record<string, unknown>[];
    const priv = mine.find((e) => e.id === ids.private)!;
    expect(mine.map((e) => e.id)).toContain(ids.draft);
    // The owner's own list includes drafts and private events, and carries the invite token for
    // the private one. The token has at least 20 characters that need no escaping in a URL; a
    // public event has null instead.
    expect(priv.invite_token).toEqual(expect.stringMatching(/^[\w-]{20,}$/));
    expect(mine.find((e) => e.id === ids.jazz)!.invite_token).toBeNull();

    expect(await names('q=dinner', fan.token)).toEqual([]);
    // Without the right invite the answer is 404, the same as for an event that does not exist,
    // even though this caller is signed in.
    expect(
      (await s.call('GET', `/api/v1/events/${ids.private}`, { token: fan.token })).statusCode,
    ).toBe(404);
    expect(
      (await s.call('GET', `/api/v1/events/${ids.private}?invite=wrong`, { token: fan.token }))
        .statusCode,
    ).toBe(404);
    // No session token is sent here: the invite alone opens the event, whether it is addressed by
    // id or by slug.
    const opened = await s.call('GET', `/api/v1/events/${ids.private}?invite=${priv.invite_token}`);
    expect(opened.statusCode).toBe(200);
    expect(opened.json().data.invite_token).toBe(priv.invite_token);
    const bySlug = await s.call(
      'GET',
      `/api/v1/events/${opened.json().data.slug}?invite=${priv.invite_token}`,
    );
    expect(bySlug.json().data.id).toBe(ids.private);
  });

  it('toggles likes and lists liked and attended events of the caller', async () => {
    // Each call flips the like. The request declares JSON but has no body, so the route must
    // accept an empty body under that header.
    const like = () =>
      s.call('POST', `/api/v1/events/${ids.yoga}/like`, {
        token: other.token,
        headers: { 'content-type': 'application/json' },
      });
    expect((await like()).json()).toEqual({ data: { liked: true } });
    const liked = (
      await s.call('GET', '/api/v1/events/liked?page=1&per_page=20', { token: other.token })
    ).json().data.events;
    // `other` liked jazz and then talk during setup, and yoga just now. The second toggle below
    // removes the yoga like again.
    expect(liked.map((e: { id: number }) => e.id)).toEqual([ids.yoga, ids.talk, ids.jazz]);
    expect(liked.every((e: { is_liked: boolean }) => e.is_liked)).toBe(true);
    expect((await like()).json()).toEqual({ data: { liked: false } });
    expect(
      (await s.call('POST', `/api/v1/events/${ids.draft}/like`, { token: other.token })).statusCode,
    ).toBe(404);
    expect((await s.call('POST', `/api/v1/events/${ids.yoga}/like`)).statusCode).toBe(401);

    // These tickets carry a user id, unlike those from setup, and only such tickets make an event
    // appear as attended.
    await addTickets(ids.jazz, 1, other.id);
    await addTickets(ids.yoga, 1, other.id);
    const attending = (
      await s.call('GET', '/api/v1/users/me/attending', { token: other.token })
    ).json().data.events;
    expect(attending.map((e: { id: number }) => e.id)).toEqual([ids.yoga, ids.jazz]);
    expect((await s.call('GET', '/api/v1/users/me/attending')).statusCode).toBe(401);
  });

  it('changes only the keys sent, and no counters, owner, slug or token', async () => {
    await create('edit', { name: 'Editable', is_public: false, max_attendees: 10 });
    const before = (await s.call('GET', `/api/v1/events/${ids.edit}`, { token: org.token })).json()
      .data;
    const res = await s.call('PUT', `/api/v1/events/${ids.edit}`, {
      token: org.token,
      body: {
        description: 'New text',
        id: 1,
        organizer_id: fan.id,
        slug: 'stolen',
        invite_token: 'chosen',
        ticket_count: 99,
        like_count: 99,
        spots_left: 99,
        created_at: '2000-01-01T00:00:00Z',
      },
    });
    expect(res.statusCode, res.body).toBe(200);
    const after = res.json().data;
    // Comparing the whole answer with the earlier one shows that the description changed and every
    // other key kept its value. The protected keys in the request are ignored rather than refused,
    // since the status is 200.
    expect(after).toEqual({ ...before, description: 'New text' });

    // `create` published this event, and a change request can take it back to draft. The fields
    // left out keep their values, including the description from the previous request.
    const withdraw = await s.call('PUT', `/api/v1/events/${ids.edit}`, {
      token: org.token,
      body: { is_published: false },
    });
    expect(withdraw.json().data).toMatchObject({
      is_published: false,
      name: 'Editable',
      description: 'New text',
      max_attendees: 10,
    });

    await addTickets(ids.edit, 4);
    // Four tickets exist, so lowering the capacity from 10 to 3 conflicts with them. That is a
    // 409, whereas an invalid value gets a 400.
    const shrink = await s.call('PUT', `/api/v1/events/${ids.edit}`, {
      token: org.token,
      body: { max_attendees: 3 },
    });
    expect(shrink.statusCode).toBe(409);
    // Only the end is sent, so the check has to compare it with the start already stored.
    const endBeforeStart = await s.call('PUT', `/api/v1/events/${ids.edit}`, {
      token: org.token,
      body: { end_dt: '2000-01-01T00:00:00' },
    });
    expect(endBeforeStart.statusCode).toBe(400);
  });

  // Each row spoils one aspect of the payload. An undefined name is dropped when the body becomes
  // JSON, so the key is missing altogether. 30 February is well-formed text but not a real day,
  // and a flag must be a true boolean even though the database stores such flags as 0 and 1.
  it.each([
    ['no name', { name: undefined }],
    ['blank name', { name: '   ' }],
    ['end before start', { start_dt: '2030-06-02T10:00:00', end_dt: '2030-06-01T10:00:00' }],
    ['bad date', { start_dt: '2030-02-30T10:00:00' }],
    ['negative price', { is_paid: true, ticket_price: -1 }],
    ['price as text', { is_paid: true, ticket_price: '15' }],
    ['capacity 0', { max_attendees: 0 }],
    ['fractional capacity', { max_attendees: 2.5 }],
    ['latitude out of range', { lat: 91 }],
    ['longitude alone', { lat: null, lng: 9 }],
    ['unknown category', { category_ids: [987654] }],
    ['script image', { image_url: 'javascript:alert(1)' }],
    ['flag as number', { is_public: 1 }],
  ])('refuses to create an event with %s', async (_name, override) => {
    const res = await s.call('POST', '/api/v1/events/create', {
      token: org.token,
      body: eventPayload(override),
    });
    expect(res.statusCode).toBe(400);
    // The detail must be a single string, not a list or an object.
    expect(typeof res.json().detail).toBe('string');
  });

  it('creates drafts with unique slugs and ignores keys the form does not send', async () => {
    // The body asks to be published and to belong to another user; neither is honoured. The
    // repeated category id must yield one category, because the expected array has exactly one
    // entry.
    const body = eventPayload({
      name: 'Same Name',
      is_published: true,
      organizer_id: fan.id,
      category_ids: [categoryIds.art, categoryIds.art],
    });
    const a = (await s.call('POST', '/api/v1/events/create', { token: org.token, body })).json()
      .data;
    const b = (await s.call('POST', '/api/v1/events/create', { token: org.token, body })).json()
      .data;
    expect(a.slug).toBe('same-name');
    // Both requests send the same name, so the second slug has to differ. Its exact form is left
    // open.
    expect(b.slug).not.toBe(a.slug);
    expect(a).toMatchObject({
      is_published: false,
      organizer_id: org.id,
      categories: [{ slug: 'art' }],
    });
  });
});
