/*
 * Signs in on a server started with the demo password, notes the status of each picture response,
 * and then checks through the API that the listed events carry both a picture and a thumbnail
 * address.
 */
import assert from 'node:assert/strict';

import { suite } from '../harness.mjs';
import { DEMO_PASSWORD, api, signIn } from '../support.mjs';

const { journey } = suite({ serverEnv: { DEMO_PASSWORD } });

journey('the demo events show their pictures on Explore', async ({ page, server, baseUrl }) => {
  const answers = [];
  // Listening starts before the sign-in, so the answers for the first pictures are not missed.
  page.on('response', (res) => {
    if (new URL(res.url()).pathname.startsWith('/uploads/')) answers.push(res.status());
  });
  await signIn(page, baseUrl);
  // The first cards' pictures arrive and decode; none is broken. Those out of view may still
  // wait (loaded lazily).
  await page.waitForFunction(() => {
    const pictures = [...document.images].filter((img) => img.src.includes('/uploads/'));
    const drawn = pictures.filter((img) => img.complete && img.naturalWidth > 0);
    return (
      drawn.length >= 2 &&
      pictures.every((img) => drawn.includes(img) || (img.loading === 'lazy' && !img.complete))
    );
  });
  assert.ok(answers.length > 0 && answers.every((status) => status === 200), String(answers));

  const listed = (await api(server, '/events?per_page=50')).data.events;
  assert.ok(listed.length > 0);
  // Comparing names with an empty list makes a failure say which events lack a picture.
  assert.deepEqual(
    listed.filter((e) => !e.image_url || !e.thumbnail_url).map((e) => e.name),
    [],
  );
});
