/*
 * Follows uploaded pictures on disk, once per database dialect, to see when they are deleted and
 * when they must stay. Two paths remove files: requests that drop the last reference to a picture,
 * and `sweepOrphanUploads`, which collects old uploads that nothing refers to. The tests change
 * references through the API and then look in the upload folder for both the picture and its
 * thumbnail.
 */
import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepOrphanUploads } from '../src/services/upload_cleanup.js';
import { dialects, startServer, type TestServer, type TestUser } from './support/harness.js';
import { publishedEvent } from './support/ticketing.js';
import { uploadPicture } from './support/uploads.js';

describe.each(dialects)('uploaded pictures on %s', (dialect) => {
  let s: TestServer;
  let admin: TestUser;
  beforeAll(async () => {
    s = await startServer(dialect);
    admin = await s.signUp('admin');
  });
  afterAll(() => s.close());

  /** Whether the picture and its thumbnail are still on disk. */
  const onDisk = (picture: { image_url: string; thumbnail_url: string }) =>
    [picture.image_url, picture.thumbnail_url].map((url) =>
      existsSync(path.join(s.config.uploadDir, path.basename(new URL(url).pathname))),
    );
  const setAvatar = (user: TestUser, url: string | null) =>
    s.call('PUT', '/api/v1/auth/me', { token: user.token, body: { avatar_url: url } });

  it('deletes a replaced avatar, and a deleted event picture that no other event shows', async () => {
    const organizer = await s.signUp('organizer');
    const first = await uploadPicture(s, organizer);
    const second = await uploadPicture(s, organizer);
    // Only the main picture's address is sent, yet its thumbnail is expected to disappear with it
    // once the avatar is replaced.
    expect((await setAvatar(organizer, first.image_url)).statusCode).toBe(200);
    expect((await setAvatar(organizer, second.image_url)).statusCode).toBe(200);
    expect(onDisk(first)).toEqual([false, false]);
    expect(onDisk(second)).toEqual([true, true]);

    const shared = await uploadPicture(s, organizer);
    const withPicture = { image_url: shared.image_url, thumbnail_url: shared.thumbnail_url };
    // Two events share one upload, so the file must outlive the first deletion and go with the
    // second.
    const a = await publishedEvent(s, organizer, withPicture);
    const b = await publishedEvent(s, organizer, withPicture);
    await s.call('DELETE', `/api/v1/events/${a}`, { token: organizer.token });
    expect(onDisk(shared)).toEqual([true, true]);
    // The last reference goes through the admin route, which has to clean up just as the
    // organizer's own route does.
    await s.call('DELETE', `/api/v1/admin/events/${b}`, { token: admin.token });
    expect(onDisk(shared)).toEqual([false, false]);
  });

  it('deletes the pictures of a changed event and of a deleted account', async () => {
    const organizer = await s.signUp('organizer');
    const avatar = await uploadPicture(s, organizer);
    const before = await uploadPicture(s, organizer);
    const after = await uploadPicture(s, organizer);
    await setAvatar(organizer, avatar.image_url);
    // The upload answer doubles as the event's picture fields, both here and in the change below,
    // so picture and thumbnail are replaced together.
    const id = await publishedEvent(s, organizer, before);
    const changed = await s.call('PUT', `/api/v1/events/${id}`, {
      token: organizer.token,
      body: after,
    });
    expect(changed.statusCode).toBe(200);
    expect(onDisk(before)).toEqual([false, false]);

    // Someone else's refused change leaves everything in place.
    const stranger = await s.signUp('organizer');
    // Had this change gone through, it would have cleared the picture. The files must therefore
    // not be touched before the caller's right to edit is settled.
    const refused = await s.call('PUT', `/api/v1/events/${id}`, {
      token: stranger.token,
      body: { image_url: null },
    });
    expect(refused.statusCode).toBe(403);
    expect(onDisk(after)).toEqual([true, true]);

    // One deletion has to cover two kinds of reference: the account's avatar and the picture of
    // the event it organized.
    const deleted = await s.call('DELETE', `/api/v1/admin/users/${organizer.id}`, {
      token: admin.token,
    });
    expect(deleted.statusCode).toBe(200);
    expect([...onDisk(avatar), ...onDisk(after)]).toEqual([false, false, false, false]);
  });

  it('sweeps old uploads nothing refers to, and nothing else', async () => {
    const user = await s.signUp();
    // Three uploads separate the two conditions of the sweep: `kept` is old but in use,
    // `abandoned` is old and unused, and `fresh` is unused but new.
    const kept = await uploadPicture(s, user);
    const abandoned = await uploadPicture(s, user);
    const fresh = await uploadPicture(s, user);
    await setAvatar(user, kept.image_url);
    // A file without the name shape of an upload must survive although it is old and nothing
    // refers to it.
    const foreign = path.join(s.config.uploadDir, 'demo-1.jpg');
    writeFileSync(foreign, 'not ours');
    // The files are dated 25 hours back against a limit of 24 hours, which makes them old enough
    // without waiting.
    const dayAgo = new Date(Date.now() - 25 * 3600_000);
    for (const picture of [kept, abandoned]) {
      for (const url of [picture.image_url, picture.thumbnail_url]) {
        const file = path.join(s.config.uploadDir, path.basename(new URL(url).pathname));
        utimesSync(file, dayAgo, dayAgo);
      }
    }
    utimesSync(foreign, dayAgo, dayAgo);
    const removed = await sweepOrphanUploads(s.database.db, s.config.uploadDir, 24 * 3600_000);
    // Both sides are sorted because the order in which the sweep reports file names does not
    // matter.
    expect(removed.sort()).toEqual(
      [abandoned.image_url, abandoned.thumbnail_url].map((u) => path.basename(u)).sort(),
    );
    expect(onDisk(abandoned)).toEqual([false, false]);
    expect(onDisk(kept)).toEqual([true, true]);
    expect(onDisk(fresh)).toEqual([true, true]);
    expect(existsSync(foreign)).toBe(true);
  });
});
