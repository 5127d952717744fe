/*
 * Requests the public event page from a running server and checks the HTML that comes back:
 * headers, preview tags, visible text, the structured data block and the 404 answers. The helpers
 * at the top pull single values out of the page and undo its escaping, so expectations can be
 * written as plain text. Cases create the events they need through the API with one organizer's
 * token. The page itself is then requested without that token, at most with an invite in the
 * address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, eventPayload, startServer, type TestServer } from './support/harness.js';

/**
 * Sent by page() as the Host header, and the absolute addresses expected in the HTML begin with
 * it.
 */
const HOST = 'tessalune.test';
const ORIGIN = `http://${HOST}`;

/** The value of one meta tag or link, with the HTML escapes undone. */
function tag(html: string, pattern: RegExp): string | null {
  // Each pattern has one capture group, the value. A missing tag gives null, while an empty one
  // gives an empty string.
  const found = pattern.exec(html)?.[1];
  if (found === undefined) return null;
  // The ampersand must come last. The text "&lt;" is escaped as "&amp;lt;"; undoing &amp; first
  // would turn it into "&lt;" and then wrongly into "<".
  return found
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}
/**
 * Stops at the first double quote, so an unescaped quote inside a value would cut it short and
 * fail the comparison.
 */
const meta = (html: string, name: string) =>
  tag(html, new RegExp(`<meta (?:property|name)="${name}" content="([^"]*)">`));
const canonical = (html: string) => tag(html, /<link rel="canonical" href="([^"]*)">/);

/**
 * The lazy match ends at the first closing tag, so an event text that closed the block early would
 * leave broken JSON for the parse. Entities are not undone here, because HTML does not decode them
 * inside a script element.
 */
function jsonLd(html: string): Record<string, any> {
  const blocks = [...html.matchAll(/<script type="application\/ld\+json">([\s\S]*?)<\/script>/g)];
  expect(blocks).toHaveLength(1);
  return JSON.parse(blocks[0][1]);
}

describe.each(dialects)('the public event page on %s', (dialect) => {
  let s: TestServer;
  let organizer: string;

  beforeAll(async () => {
    s = await startServer(dialect);
    organizer = (await s.signUp('organizer')).token;
  });
  afterAll(() => s.close());

  // Checks the status of its own calls, so a failed setup stops here and not in a later
  // expectation. With publish set to false the event stays a draft.
  async function event(overrides: Record<string, unknown> = {}, publish = true) {
    const created = await s.call('POST', '/api/v1/events/create', {
      token: organizer,
      body: eventPayload(overrides),
    });
    expect(created.statusCode).toBe(201);
    const data = created.json().data;
    if (publish) {
      const published = await s.call('POST', `/api/v1/events/${data.id}/publish`, {
        token: organizer,
      });
      expect(published.statusCode).toBe(200);
    }
    return data as { id: number; slug: string; invite_token: string | null };
  }

  // Without lang no Accept-Language header is set here, and the cases that omit it expect Italian.
  const page = (path: string, lang?: string) =>
    s.call('GET', path, { headers: { host: HOST, ...(lang ? { 'accept-language': lang } : {}) } });

  it('shows a public event by slug and by id, with its preview tags and the app buttons', async () => {
    const e = await event({ summary: 'Jazz under the trees', max_attendees: 120 });
    // Both addresses must give the same page, and both must name the slug address as the canonical
    // one.
    for (const path of [`/event/${e.slug}`, `/event/${e.id}`]) {
      const res = await page(path);
      expect(res.statusCode, path).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('public, max-age=60');
      // The text depends on the reader's language, so without this a shared cache could hand the
      // Italian page to an English reader.
      expect(res.headers.vary).toContain('Accept-Language');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
      // With no script-src, scripts fall back to default-src 'none' and are blocked. The JSON-LD
      // block is data and is not executed.
      expect(res.headers['content-security-policy']).not.toContain('script-src');

      const html = res.body;
      // Readable without scripts: the only script is the data block.
      expect(html.match(/<script/g)).toHaveLength(1);
      expect(html).toContain('<html lang="it">');
      expect(meta(html, 'og:title')).toBe('Concert in the park');
      expect(meta(html, 'og:description')).toBe('Jazz under the trees');
      expect(meta(html, 'og:type')).toBe('website');
      expect(meta(html, 'og:url')).toBe(`${ORIGIN}/event/${e.slug}`);
      expect(canonical(html)).toBe(`${ORIGIN}/event/${e.slug}`);
      expect(meta(html, 'og:image')).toBe(`${ORIGIN}/assets/social-preview.png`);
      expect(meta(html, 'twitter:card')).toBe('summary_large_image');
      expect(meta(html, 'twitter:image')).toBe(`${ORIGIN}/assets/social-preview.png`);
      expect(meta(html, 'robots')).toBeNull();

      expect(html).toContain('sabato 1 giugno 2030');
      // Milan is on summer time in June, hence the +02:00 offset.
      expect(html).toContain('<time datetime="2030-06-01T20:30:00+02:00">');
      expect(html).toContain('Parco Sempione');
      // This looks at the raw HTML, where the ampersand between the query parameters has to be
      // escaped.
      expect(html).toContain('https://www.openstreetmap.org/?mlat=45.47&amp;mlon=9.17');
      expect(html).toContain('Gratuito');
      expect(html).toContain('120 posti rimasti');
      expect(html).toContain('Test organizer');
      expect(html).toContain(`href="/app/event/${e.id}"`);
      expect(html).toContain(`href="tessalune://event/${e.id}"`);

      // Compares the whole object, so an extra property fails as well as a missing one.
      expect(jsonLd(html)).toEqual({
        '@context': 'https://schema.org',
        '@type': 'Event',
        name: 'Concert in the park',
        description: 'Jazz under the trees',
        url: `${ORIGIN}/event/${e.slug}`,
        image: [`${ORIGIN}/assets/social-preview.png`],
        startDate: '2030-06-01T20:30:00+02:00',
        endDate: '2030-06-01T23:00:00+02:00',
        eventStatus: 'https://schema.org/EventScheduled',
        eventAttendanceMode: 'https://schema.org/OfflineEventAttendanceMode',
        location: {
          '@type': 'Place',
          name: 'Parco Sempione',
          address: 'Parco Sempione',
          geo: { '@type': 'GeoCoordinates', latitude: 45.47, longitude: 9.17 },
        },
        organizer: { '@type': 'Person', name: 'Test organizer' },
        offers: {
          '@type': 'Offer',
          url: `${ORIGIN}/event/${e.slug}`,
          price: '0',
          priceCurrency: 'EUR',
          availability: 'https://schema.org/InStock',
        },
      });
    }
  });

  // Only Italian and English are expected. German is passed over for the English that follows it,
  // French alone falls back to Italian, and in the last row the weight decides, not the position:
  // 0.8 for it beats 0.4 for en.
  it.each([
    ['en-GB,en;q=0.9', 'en', 'Saturday, 1 June 2030', 'Free'],
    ['de-DE, en;q=0.5', 'en', 'Saturday, 1 June 2030', 'Free'],
    ['fr-FR', 'it', 'sabato 1 giugno 2030', 'Gratuito'],
    ['en;q=0.4, it;q=0.8', 'it', 'sabato 1 giugno 2030', 'Gratuito'],
  ])('writes the page for "Accept-Language: %s" in %s', async (header, lang, date, free) => {
    const e = await event();
    const html = (await page(`/event/${e.id}`, header)).body;
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(date);
    expect(html).toContain(free);
  });

  it('shows the event picture as an absolute address, the price and the seats of a paid event', async () => {
    const e = await event({ max_attendees: 3 });
    // Set directly on the row. The picture is stored as a path and must come out with the origin
    // in front; 1250 cents must read €12.50 in the text and 12.50 in the data block.
    await s.database.db
      .updateTable('events')
      .set({ image_url: '/uploads/poster.jpg', is_paid: 1, price_cents: 1250 })
      .where('id', '=', e.id)
      .execute();
    const html = (await page(`/event/${e.id}`, 'en')).body;
    expect(meta(html, 'og:image')).toBe(`${ORIGIN}/uploads/poster.jpg`);
    expect(html).toContain(`<img class="picture" src="${ORIGIN}/uploads/poster.jpg" alt="">`);
    expect(html).toContain('€12.50');
    expect(html).toContain('3 spots left');
    expect(jsonLd(html).offers.price).toBe('12.50');
  });

  it('shows a private event only with its invite token, and then keeps the token in its links', async () => {
    const e = await event({ is_public: false });
    const token = e.invite_token!;
    // The exclamation mark above only satisfies the compiler, so this makes sure that there really
    // is a token to test with.
    expect(token).toBeTruthy();

    const res = await page(`/event/${e.id}?invite=${token}`);
    expect(res.statusCode).toBe(200);
    // Marked private so that shared caches don't keep a page meant for invited readers. The
    // browser may still reuse it for a minute.
    expect(res.headers['cache-control']).toBe('private, max-age=60');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const html = res.body;
    expect(html).toContain('Solo su invito');
    expect(meta(html, 'robots')).toBe('noindex');
    // Unlike a public event, the canonical address uses the id and carries the token, without
    // which the address would answer 404.
    expect(canonical(html)).toBe(`${ORIGIN}/event/${e.id}?invite=${token}`);
    expect(meta(html, 'og:url')).toBe(`${ORIGIN}/event/${e.id}?invite=${token}`);
    expect(html).toContain(`href="/app/event/${e.id}?invite=${token}"`);
    expect(html).toContain(`href="tessalune://event/${e.id}?invite=${token}"`);

    // By slug the token also opens it; the links still lead to the id.
    expect((await page(`/event/${e.slug}?invite=${token}`)).statusCode).toBe(200);
  });

  it('answers one plain 404 page that names no event for everything else', async () => {
    // The word Secret in both names is what the loop below searches for, so any leak of a name
    // into the 404 page is caught.
    const secret = await event({ name: 'Secret Garden Party', is_public: false });
    const draft = await event({ name: 'Secret Draft Party' }, false);
    const token = secret.invite_token!;
    // Supplies a token that is valid, but for a different event.
    const other = await event({ is_public: false });
    // The keys and tokens fail in different ways: a repeated parameter may arrive as a list
    // instead of a string, the twenty-digit id exceeds a 64-bit integer, and %E0%A4%A is a cut-off
    // escape that can't be decoded. All must end in the same 404, not in a server error.
    const cases: [string, string][] = [
      ['private without token', `/event/${secret.id}`],
      ['private by slug without token', `/event/${secret.slug}`],
      ['private with a wrong token', `/event/${secret.id}?invite=${token.slice(0, -1)}x`],
      ['private with another event’s token', `/event/${secret.id}?invite=${other.invite_token}`],
      ['private with the token twice', `/event/${secret.id}?invite=${token}&invite=${token}`],
      ['private with a token too long', `/event/${secret.id}?invite=${token}${'a'.repeat(200)}`],
      ['private with a control character', `/event/${secret.id}?invite=${token}%00`],
      ['private with a token in other characters', `/event/${secret.id}?invite=${token}%3C%22`],
      ['a draft', `/event/${draft.id}`],
      ['a draft by slug', `/event/${draft.slug}`],
      ['an unknown id', '/event/999999'],
      ['id zero', '/event/0'],
      ['an id beyond the range', '/event/99999999999999999999'],
      ['an unknown slug', '/event/no-such-event'],
      ['markup as the key', '/event/%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
      ['a control character as the key', '/event/%00'],
      ['a malformed escape', '/event/%E0%A4%A'],
      ['a key too long', `/event/${'a'.repeat(300)}`],
      ['a negative id', `/event/-${secret.id}`],
    ];
    for (const [what, path] of cases) {
      const res = await page(path);
      // The case's label is passed as the message, so a failure in the loop tells which address
      // caused it.
      expect(res.statusCode, what).toBe(404);
      expect(res.headers['content-type'], what).toBe('text/html; charset=utf-8');
      expect(res.headers['referrer-policy'], what).toBe('no-referrer');
      expect(res.body, what).toContain('<title>Pagina non trovata · Tessalune</title>');
      // Besides the names, this rules out preview tags and the data block, which would show that
      // an event exists.
      expect(res.body, what).not.toMatch(/Secret|og:|ld\+json/);
    }
    const english = await page(`/event/${secret.id}`, 'en');
    expect(english.body).toContain('<title>Page not found · Tessalune</title>');

    // The deleted event leaves the same answer as one that never was.
    await s.call('DELETE', `/api/v1/events/${secret.id}`, { token: organizer });
    // Even the token that used to be right no longer opens it.
    const gone = await page(`/event/${secret.id}?invite=${token}`);
    expect(gone.statusCode).toBe(404);
    expect(gone.body).not.toContain('Secret');
  });

  it('escapes the event’s texts in the body, in the tags and in the data block', async () => {
    const name = `Rock & "Roll" <script>alert(1)</script></script><!-- 'x'`;
    const description = `<img src=x onerror="alert(2)">\nLine two & more\u2028`;
    const place = `Bar "Il Posto" <b>`;
    // The summary is null so that the description has to supply the preview text.
    const e = await event({ name, description, location_name: place, summary: null });
    const html = (await page(`/event/${e.id}`)).body;

    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<b>');
    // The single closing tag is the one of the data block itself; the two in the event's name must
    // not survive as markup.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // meta() undoes the escapes, so equality shows that the name was escaped exactly once and lost
    // nothing.
    expect(meta(html, 'og:title')).toBe(name);
    expect(meta(html, 'twitter:title')).toBe(name);
    expect(meta(html, 'og:description')).toBe(description.replace(/\s+/g, ' ').trim());
    expect(tag(html, /<title>([^<]*)<\/title>/)).toBe(`${name} · Tessalune`);
    const ld = jsonLd(html);
    expect(ld.name).toBe(name);
    expect(ld.description).toBe(description.trim());
    expect(ld.location.name).toBe(place);
  });

  it('serves the web app, not the public page, at the app’s own event addresses', async () => {
    const e = await event();
    // The last address carries a token in its query, which the no-referrer policy keeps from being
    // passed on to other sites.
    for (const path of [`/app/event/${e.id}`, '/app/report/1', '/password-reset?token=abc']) {
      const res = await page(path);
      // No web build in this test server: the placeholder page stands for index.html.
      expect(res.statusCode, path).toBe(200);
      expect(res.body, path).toContain('Tessalune server is running');
      expect(res.headers['referrer-policy'], path).toBe('no-referrer');
    }
    // The policy is expected on API answers too, not only on pages.
    const api = await s.call('GET', '/api/v1/health');
    expect(api.headers['referrer-policy']).toBe('no-referrer');
  });
});
