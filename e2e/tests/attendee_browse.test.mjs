/*
 * Follows an attendee through the four tabs: exploring, searching, tickets and profile. Expected
 * names and counts mostly come from the server's API, so the checks compare the page with the
 * server's answer to a like request. Lookups go through tabPage where the same text could stand on
 * more than one tab. In the search journey each step starts from the filters left by the one
 * before, and searchBy checks the query sent as well as the results drawn.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';

import { suite } from '../harness.mjs';
import { DEMO, DEMO_PASSWORD, api, apiToken, eventCards, signIn } from '../support.mjs';

const USER_EMAIL = DEMO.user;

const { journey } = suite({ serverEnv: { DEMO_PASSWORD } });

// ---- the server, asked directly -----------------------------------------------------------------

async function eventNames(server, query, token) {
  // URLSearchParams turns the values into text, so { page: 1, per_page: 6 } becomes
  // page=1&per_page=6.
  const body = await api(server, `/events?${new URLSearchParams(query)}`, { token });
  return body.data.events.map((e) => e.name);
}

// ---- steps ------------------------------------------------------------------------------------

const tabPage = (page, key) => page.getByTestId(`shell-tab-${key}`);

/** The names of the results on the search tab, top to bottom. */
async function shownResults(page) {
  // Reads the cards at once without waiting, so the results must already be drawn; searchBy sees
  // to that.
  return tabPage(page, 'search')
    .getByTestId('search-result')
    .evaluateAll((cards) =>
      // A card is named by all it shows; its first text is the event's name.
      cards.map(
        (card) =>
          [...card.querySelectorAll('[dir="auto"]')].find(
            (el) => !el.closest('[aria-hidden="true"], [role="img"]'),
          )?.textContent ?? null,
      ),
    );
}

/** Waits for the search that `act` starts and for its results to be drawn. */
async function searchBy(page, act, expectedQuery) {
  // The wait is set up before the action, or a quick answer could be missed. The path is compared
  // whole, so requests for /events/categories or /events/liked do not count.
  const answered = page.waitForResponse(
    (res) => new URL(res.url()).pathname === '/api/v1/events' && res.request().method() === 'GET',
  );
  await act();
  const res = await answered;
  const query = Object.fromEntries(new URL(res.url()).searchParams);
  // The comparison covers the whole query: a filter that should have been dropped fails it just as
  // a missing one does.
  assert.deepEqual(query, expectedQuery);
  const names = (await res.json()).data.events.map((e) => e.name);
  // This runs inside the page and cannot call shownResults, so the way of finding a card's name is
  // repeated; both copies must change together. Names must match the answer in number and order.
  await page.waitForFunction(
    (expected) =>
      JSON.stringify(
        [
          ...document.querySelectorAll(
            '[data-testid="shell-tab-search"] [data-testid="search-result"]',
          ),
        ].map(
          (card) =>
            [...card.querySelectorAll('[dir="auto"]')].find(
              (el) => !el.closest('[aria-hidden="true"], [role="img"]'),
            )?.textContent ?? null,
        ),
      ) === JSON.stringify(expected),
    names,
  );
  return names;
}

/** Pull-to-refresh with the mouse: a drag downwards from the top of the list. */
async function pullToRefresh(page, list) {
  // The drag starts in the middle of the given element, 20 pixels below its top edge, and covers
  // 180 pixels in 12 moves of 15. The intermediate moves let the page see a gradual pull instead
  // of one jump.
  const box = await list.boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 180, { steps: 12 });
  await page.mouse.up();
}

/**
 * The part of the query common to all searches below. The values are strings because they are
 * compared with parsed address parameters.
 */
const base = { page: '1', per_page: '50', upcoming: 'true' };

// ---- journeys ---------------------------------------------------------------------------------

journey(
  'an attendee signs in and sees categories, featured and upcoming events',
  async ({ page, server, baseUrl }) => {
    await signIn(page, baseUrl);
    const explore = tabPage(page, 'explore');
    await explore.getByText('Scopri eventi straordinari').waitFor();
    const categories = (await api(server, '/events/categories')).data.categories;
    for (const c of categories)
      await explore.getByRole('button', { name: c.name, exact: true }).waitFor();

    const token = await apiToken(server);
    const featured = await eventNames(server, { page: 1, per_page: 6, sort: 'popular' }, token);
    const upcoming = await eventNames(
      server,
      { page: 1, per_page: 10, sort: 'date', upcoming: 'true' },
      token,
    );
    // Empty lists would leave the loop below with nothing to check.
    assert.ok(featured.length > 0 && upcoming.length > 0);
    await explore.getByText('Eventi in evidenza').waitFor();
    await explore.getByText('Tutti gli eventi').waitFor();
    // The set visits a name once even if both lists hold it.
    for (const name of new Set([...featured, ...upcoming])) {
      const cards = eventCards(explore, name);
      // An event that is both featured and upcoming has a card in each section, so one entry in
      // each list gives 1 + 1 = 2 cards.
      const expected =
        featured.filter((n) => n === name).length + upcoming.filter((n) => n === name).length;
      assert.equal(await cards.count(), expected, name);
    }
    // A free featured event shows "Free" also in Italian; a paid one its price.
    await explore.getByText('€15.00').first().waitFor();
    await explore.getByText('Free', { exact: true }).first().waitFor();
  },
);

journey(
  'search with text, the Free, Online and category chips and each sort',
  async ({ page, baseUrl }) => {
    await signIn(page, baseUrl);
    await page.getByRole('tab', { name: 'Cerca' }).click();
    const search = tabPage(page, 'search');
    // Before the first search the tab shows its empty text.
    await search.getByText('Nessun evento disponibile').waitFor();

    const field = search.getByRole('textbox', { name: 'Cerca eventi...' });
    await field.fill('Jazz');
    let names = await searchBy(page, () => field.press('Enter'), {
      ...base,
      sort: 'date',
      q: 'Jazz',
    });
    assert.deepEqual(names, ['Jazz Night at the Navigli']);

    // The typed text goes with every chip, submitted or not.
    await field.fill('');
    // With the field emptied, q is absent from the expected query; an empty q would fail the
    // comparison.
    names = await searchBy(page, () => search.getByRole('button', { name: 'Gratuito' }).click(), {
      ...base,
      sort: 'date',
      is_free: 'true',
    });
    assert.ok(
      names.includes('Open-air Yoga in the Park') && !names.includes('Jazz Night at the Navigli'),
    );
    // Filters add up: Online joins Free instead of replacing it. The exact name keeps "Online"
    // from matching longer names that contain the word.
    names = await searchBy(
      page,
      () => search.getByRole('button', { name: 'Online', exact: true }).click(),
      { ...base, sort: 'date', is_free: 'true', is_online: 'true' },
    );
    assert.deepEqual(names, ['TypeScript Meetup Online']);
    // A second press on a chip switches it off, so is_free leaves the query.
    names = await searchBy(page, () => search.getByRole('button', { name: 'Gratuito' }).click(), {
      ...base,
      sort: 'date',
      is_online: 'true',
    });
    // Sets are compared, so the order of the two events does not matter.
    assert.deepEqual(
      new Set(names),
      new Set(['TypeScript Meetup Online', 'Watercolour Basics Online']),
    );
    // The TypeScript meetup passed the Free filter above, so this price belongs to the other
    // event.
    await search.getByText('€10.00').waitFor();

    // The chip shows "Technology", but the query carries the lower-case key.
    names = await searchBy(
      page,
      () => search.getByRole('button', { name: 'Technology', exact: true }).click(),
      { ...base, sort: 'date', is_online: 'true', category: 'technology' },
    );
    assert.deepEqual(names, ['TypeScript Meetup Online']);
    // Online and then the category are switched off again, so the sort checks below start from the
    // plain query.
    await searchBy(
      page,
      () => search.getByRole('button', { name: 'Online', exact: true }).click(),
      { ...base, sort: 'date', category: 'technology' },
    );
    await searchBy(
      page,
      () => search.getByRole('button', { name: 'Technology', exact: true }).click(),
      { ...base, sort: 'date' },
    );

    // Date comes last because it is already the active sort; after the other two, choosing it is a
    // change again.
    for (const [label, sort] of [
      ['Popolarità', 'popular'],
      ['Recente', 'recent'],
      ['Data', 'date'],
    ]) {
      await search.getByRole('button', { name: 'Ordina per' }).click();
      await page.getByText('Ordina per', { exact: true }).waitFor();
      names = await searchBy(page, () => page.getByRole('button', { name: label }).click(), {
        ...base,
        sort,
      });
      // An order can only be checked with at least two results.
      assert.ok(names.length > 1, sort);
      assert.deepEqual(await shownResults(page), names);
    }
  },
);

journey(
  'a new ticket shows under My Tickets after pull-to-refresh and downloads as PDF',
  async ({ page, server, baseUrl }) => {
    await signIn(page, baseUrl);
    await page.getByRole('tab', { name: 'I miei biglietti' }).click();
    const tickets = tabPage(page, 'tickets');
    const cards = tickets.getByTestId('ticket-card');
    await cards.first().waitFor();
    // Counting does not wait, hence the wait for the first card before it.
    const before = await cards.count();
    const EVENT = 'TypeScript Meetup Online';
    // The attendee holds no ticket for this event yet, so the card found later must be the new
    // one.
    assert.equal(await tickets.getByRole('button', { name: EVENT }).count(), 0);

    // A ticket issued elsewhere (here: straight through the server) appears on refresh only.
    const token = await apiToken(server);
    const events = (await api(server, '/events?per_page=50&upcoming=true', { token })).data.events;
    const event = events.find((e) => e.name === EVENT);
    await api(server, '/tickets/register', {
      token,
      method: 'POST',
      body: { event_id: event.id, full_name: 'Ada Attendee', email: 'ada@example.com' },
    });
    // The code is read back from the attendee's own tickets; its first eight characters make up
    // the file name checked at the end.
    const code = (await api(server, '/tickets/my', { token })).data.tickets.find(
      (t) => t.event_id === event.id,
    ).uuid_code;
    await page.getByRole('tab', { name: 'Esplora' }).click();
    await page.getByRole('tab', { name: 'I miei biglietti' }).click();
    assert.equal(await cards.count(), before, 'switching tabs does not reload');

    // The pull begins on the first card, at the top of the list.
    await pullToRefresh(page, cards.first());
    const card = tickets.getByRole('button', { name: EVENT });
    await card.waitFor();
    assert.equal(await cards.count(), before + 1);

    // The wait is set up before the click, so the download cannot start unnoticed.
    const downloading = page.waitForEvent('download');
    // The download is its own control beside the card's, not inside it.
    await card.locator('..').getByRole('button', { name: 'Scarica PDF' }).click();
    const download = await downloading;
    assert.equal(download.suggestedFilename(), `ticket-${code.slice(0, 8)}.pdf`);
    const bytes = await readFile(await download.path());
    // A PDF file begins with these four characters; latin1 maps one byte to one character, so
    // nothing is lost in the comparison.
    assert.equal(bytes.subarray(0, 4).toString('latin1'), '%PDF');
  },
);

journey(
  'the profile shows counters and lists, and English relabels the four tabs',
  async ({ page, server, baseUrl }) => {
    await signIn(page, baseUrl);
    const token = await apiToken(server);
    const attending = (await api(server, '/users/me/attending', { token })).data.events.map(
      (e) => e.name,
    );
    const liked = (
      await api(server, '/events/liked?page=1&per_page=20', { token })
    ).data.events.map((e) => e.name);
    // Both lists need entries, or the loops over them would pass without checking a card.
    assert.ok(attending.length > 0 && liked.length > 0);

    await page.getByRole('tab', { name: 'Profilo' }).click();
    const profile = tabPage(page, 'profile');
    await profile.getByText(USER_EMAIL).waitFor();
    await profile.getByLabel(`I miei biglietti: ${attending.length}`).waitFor();
    await profile.getByLabel(`Salva: ${liked.length}`).waitFor();
    // This account is not an organizer, so the button must be absent. The counters above have been
    // waited for, so the page is already filled in.
    assert.equal(await profile.getByRole('button', { name: 'Dashboard Organizzatore' }).count(), 0);
    for (const name of attending) await eventCards(profile, name).first().waitFor();
    // "Salvati" is a tab inside the profile, hence the lookup within it and not on the whole page.
    await profile.getByRole('tab', { name: 'Salvati' }).click();
    for (const name of liked) await eventCards(profile, name).first().waitFor();

    await profile.getByRole('button', { name: '🇬🇧 EN' }).click();
    for (const name of ['Explore', 'Search', 'My Tickets', 'Profile']) {
      await page.getByRole('tab', { name, exact: true }).waitFor();
    }
    // The label changes language while its number stays the same.
    await profile.getByLabel(`My Tickets: ${attending.length}`).waitFor();
    // The new language must also reach a tab that was drawn in Italian before the switch.
    await page.getByRole('tab', { name: 'Explore', exact: true }).click();
    await tabPage(page, 'explore').getByText('Discover amazing events').waitFor();
  },
);
