/*
 * Checks event permissions as a matrix of actors and actions, on each dialect. Every table row
 * gets a fresh draft owned by the same organizer and tries to read, change, publish and delete it
 * as its actor. The stored row is then read to confirm that a refused request had no effect. Two
 * further tests cover bad ids and the setting that limits creation to premium organizers; the
 * latter changes shared rows and restores them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dialects,
  eventPayload,
  startServer,
  type TestServer,
  type TestUser,
} from './support/harness.js';

type Actor = 'owner' | 'other organizer' | 'attendee' | 'admin' | 'signed out';

describe.each(dialects)('who may do what with an event on %s', (dialect) => {
  let s: TestServer;
  let users: Record<Exclude<Actor, 'signed out'>, TestUser>;
  beforeAll(async () => {
    s = await startServer(dialect);
    users = {
      owner: await s.signUp('organizer'),
      'other organizer': await s.signUp('organizer'),
      attendee: await s.signUp('user'),
      admin: await s.signUp('admin'),
    };
  });
  afterAll(() => s.close());

  // `users` has no entry for the signed-out actor; an undefined token makes the request go out
  // without a session.
  const tokenOf = (actor: Actor) => (actor === 'signed out' ? undefined : users[actor].token);

  // Always creates as the owner, whoever the tested actor is, so that a refusal concerns somebody
  // else's event.
  async function draft(): Promise<number> {
    const res = await s.call('POST', '/api/v1/events/create', {
      token: users.owner.token,
      body: eventPayload(),
    });
    expect(res.statusCode).toBe(201);
    return res.json().data.id;
  }

  //          actor               create  change  publish  delete  read draft
  const table: [Actor, number, number, number, number, number][] = [
    ['owner', 201, 200, 200, 200, 200],
    ['other organizer', 201, 403, 403, 403, 404],
    ['attendee', 403, 403, 403, 403, 404],
    ['admin', 201, 200, 200, 200, 200],
    ['signed out', 401, 401, 401, 401, 404],
  ];

  // The steps build on each other: the read comes before publishing because it tests access to a
  // draft, and the deletion comes last because it removes the row. A stranger gets 404 when
  // reading a draft but 403 when changing it, and a signed-out caller gets 404 and 401.
  it.each(table)('%s', async (actor, create, change, publish, remove, readDraft) => {
    const token = tokenOf(actor);
    expect(
      (await s.call('POST', '/api/v1/events/create', { token, body: eventPayload() })).statusCode,
    ).toBe(create);

    const id = await draft();
    expect((await s.call('GET', `/api/v1/events/${id}`, { token })).statusCode).toBe(readDraft);
    const put = await s.call('PUT', `/api/v1/events/${id}`, {
      token,
      body: { name: `Renamed by ${actor}` },
    });
    expect(put.statusCode).toBe(change);
    expect((await s.call('POST', `/api/v1/events/${id}/publish`, { token })).statusCode).toBe(
      publish,
    );
    expect((await s.call('DELETE', `/api/v1/events/${id}`, { token })).statusCode).toBe(remove);

    const left = await s.database.db
      .selectFrom('events')
      .select(['name', 'is_published'])
      .where('id', '=', id)
      .executeTakeFirst();
    // For actors who may not delete, the row must still have the name from the default payload and
    // be unpublished. This catches a request that answers 403 after it has already written
    // something.
    if (remove === 200) {
      expect(left).toBeUndefined();
    } else {
      expect(left).toEqual({ name: 'Concert in the park', is_published: 0 });
    }
  });

  it('answers 404 for an event that does not exist and 400 for a malformed id', async () => {
    expect(
      (
        await s.call('PUT', '/api/v1/events/999999', {
          token: users.owner.token,
          body: { name: 'x' },
        })
      ).statusCode,
    ).toBe(404);
    // Reading an event accepts a slug in place of the id, but deletion requires a number, so `abc`
    // is malformed rather than not found.
    expect(
      (await s.call('DELETE', '/api/v1/events/abc', { token: users.owner.token })).statusCode,
    ).toBe(400);
  });

  it('lets the premium setting gate event creation for organizers on the free plan', async () => {
    // The setting is written to the database while the server is running, so the very next request
    // has to see it. Its value is stored as text.
    await s.database.db
      .updateTable('settings')
      .set({ value: 'true' })
      .where('key', '=', 'require_premium_to_create_events')
      .execute();
    try {
      const free = await s.call('POST', '/api/v1/events/create', {
        token: users.owner.token,
        body: eventPayload(),
      });
      expect(free.statusCode).toBe(403);
      const admin = await s.call('POST', '/api/v1/events/create', {
        token: users.admin.token,
        body: eventPayload(),
      });
      expect(admin.statusCode).toBe(201);
      // The owner's token stays the same before and after the upgrade, so the plan must come from
      // the user row and not from the token. The admin got through above without any change of
      // plan.
      await s.database.db
        .updateTable('users')
        .set({ plan: 'premium' })
        .where('id', '=', users.owner.id)
        .execute();
      const premium = await s.call('POST', '/api/v1/events/create', {
        token: users.owner.token,
        body: eventPayload(),
      });
      expect(premium.statusCode).toBe(201);
    } finally {
      // Restores both rows even when an assertion fails, since the server and the users are shared
      // by the whole block.
      await s.database.db
        .updateTable('settings')
        .set({ value: 'false' })
        .where('key', '=', 'require_premium_to_create_events')
        .execute();
      await s.database.db
        .updateTable('users')
        .set({ plan: 'free' })
        .where('id', '=', users.owner.id)
        .execute();
    }
  });
});
