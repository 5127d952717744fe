/*
 * Signs in, takes the bearer token from the requests the pages send, then looks inside the page
 * for where that token was kept. The request listener has to be attached before sign-in, because
 * the first token sent is the one searched for.
 */
import assert from 'node:assert/strict';

import { suite } from '../harness.mjs';
import { DEMO_PASSWORD, signIn } from '../support.mjs';

const { journey } = suite({ serverEnv: { DEMO_PASSWORD } });

journey(
  'after sign-in the token exists only encrypted, in IndexedDB',
  async ({ page, context, baseUrl }) => {
    const sent = [];
    page.on('request', (request) => {
      const header = request.headers().authorization;
      if (header?.startsWith('Bearer ')) sent.push(header.slice('Bearer '.length));
    });
    await signIn(page, baseUrl);
    assert.ok(sent.length > 0, 'the signed-in pages send the token');
    const token = sent[0];

    // The page sends back plain values only: a CryptoKey would not survive the trip to the test,
    // so its type and extractable flag are read here.
    const stored = await page.evaluate(async () => {
      const webStorage = [localStorage, sessionStorage].flatMap((s) =>
        Object.keys(s).map((k) => `${k}=${s.getItem(k)}`),
      );
      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open('tessalune-secure-store');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // Collects a store into an object by key; the cursor's result is null past the last entry,
      // so an empty store gives {}.
      const read = (store) =>
        new Promise((resolve) => {
          const out = {};
          const cursor = db.transaction(store).objectStore(store).openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve(out);
            out[c.key] = c.value;
            c.continue();
          };
        });
      const entries = await read('entries');
      const keys = await read('keys');
      const sealed = entries.access_token;
      return {
        webStorage,
        entryKeys: Object.keys(entries),
        sealedText: sealed ? new TextDecoder('latin1').decode(sealed.data) : null,
        masterKeyExtractable: keys.master?.extractable,
        masterKeyType: keys.master?.constructor?.name,
      };
    });

    assert.ok(
      stored.webStorage.every((item) => !item.includes(token)),
      'nothing in web storage',
    );
    // The token, and the offline copy of the ticket list once it has loaded: both sealed.
    assert.ok(stored.entryKeys.includes('access_token'));
    assert.deepEqual(
      stored.entryKeys.filter((key) => key !== 'offline_tickets_v1'),
      ['access_token'],
    );
    // Latin1 decoding turns each byte into one character and leaves ASCII as it is, so a token
    // stored in the clear would show up. Its first 20 characters are enough to find it, and a
    // missing entry (null) fails too.
    assert.ok(
      stored.sealedText && !stored.sealedText.includes(token.slice(0, 20)),
      'stored encrypted',
    );
    assert.equal(stored.masterKeyType, 'CryptoKey');
    assert.equal(stored.masterKeyExtractable, false);
    assert.deepEqual(await context.cookies(), []);
  },
);
