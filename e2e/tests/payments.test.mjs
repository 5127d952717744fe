/*
 * Drives ticket payment in a browser: a purchase, a declined payment and a refund made by the
 * organizer. Each journey publishes its own paid event through the API before signing in, under a
 * distinct name because cards and headings are found by name. The pages show what the user is
 * told, while seats, orders and tickets are read back through the API, so both sides have to
 * agree.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';

import { suite } from '../harness.mjs';
import {
  DEMO,
  DEMO_PASSWORD,
  api,
  apiToken,
  dashboardMark,
  eventCards,
  routeTiles,
  signIn,
} from '../support.mjs';

// `npm start`'s own payment provider: its checkout is a page of the server with Pay and Decline.
const { journey } = suite({ serverEnv: { DEMO_PASSWORD } });

/** A wall-clock time `hours` from now, as the event form sends it. */
function hoursAhead(hours) {
  // The offset is added in milliseconds, so a time past midnight rolls over to the next date.
  const d = new Date(Date.now() + hours * 3600 * 1000);
  const pad = (n) => String(n).padStart(2, '0');
  // Local getters keep the organizer's wall clock, where toISOString would shift to UTC. Months
  // count from 0, hence the + 1, and seconds are cut: 14:07:45 plus 3 hours ends in T17:07:00.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
}

/** A published paid event of the demo organizer, soon enough to lead the Explore list. */
async function paidEvent(server, name, fields = {}) {
  const token = await apiToken(server, DEMO.organizer);
  // `fields` is spread last, so it overrides the defaults. Without it no max_attendees is sent at
  // all.
  const created = await api(server, '/events/create', {
    token,
    method: 'POST',
    body: {
      name,
      start_dt: hoursAhead(3),
      end_dt: hoursAhead(5),
      is_public: true,
      is_paid: true,
      ticket_price: 12.5,
      location_name: 'Milano',
      ...fields,
    },
  });
  await api(server, `/events/${created.data.id}/publish`, { token, method: 'POST' });
  return created.data.id;
}

async function spotsLeft(server, id) {
  return (await api(server, `/events/${id}`)).data.spots_left;
}

/** Buys from the event page: the dialog, then this tab goes to the checkout page. */
async function buyFromEventPage(page, name) {
  await eventCards(page, name).first().click();
  await page.getByRole('heading', { name }).waitFor();
  await page.getByRole('button', { name: '💳 Acquista Biglietto' }).click();
  await page.getByRole('textbox', { name: 'Nome e Cognome' }).fill('Ada Attendee');
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO.user);
  await page.getByRole('button', { name: 'Conferma' }).click();
  await page.waitForURL(/\/checkout\/test\/cs_test_/);
  // This is the default ticket_price of 12.5 from paidEvent; an event with another price would
  // stop here.
  await page.getByText('€12.50').waitFor();
}

journey(
  'an attendee buys a paid ticket, pays, comes back to the event and finds the ticket with its PDF',
  async ({ page, context, server, baseUrl }) => {
    await routeTiles(context);
    const name = 'Paid Jazz Evening';
    const id = await paidEvent(server, name, { max_attendees: 20 });
    await signIn(page, baseUrl);
    await buyFromEventPage(page, name);

    // Names match as case-insensitive substrings by default, so `exact` keeps other buttons
    // containing "pay" out.
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await page.waitForURL((url) => !url.pathname.startsWith('/checkout/'));
    const issued = page.getByRole('button', { name: 'Biglietto emesso! Controlla la tua email.' });
    await issued.waitFor();
    await page.getByRole('heading', { name }).waitFor();
    assert.equal(
      new URL(page.url()).pathname,
      `/app/event/${id}`,
      'the return address is not kept',
    );
    // One of the 20 seats is sold: 20 - 1 = 19.
    assert.equal(await spotsLeft(server, id), 19);

    await page.getByRole('button', { name: 'Indietro' }).first().click();
    await page.getByRole('tab', { name: 'I miei biglietti' }).click();
    // The PDF button sits beside the card's own press target.
    const card = page.getByTestId('ticket-card').filter({ hasText: name }).last();
    await card.waitFor();
    // Listening starts before the click and is not awaited yet: after the click the event could
    // already be missed, and awaiting here would block the click that causes it.
    const downloading = page.waitForEvent('download');
    await card.locator('xpath=..').getByRole('button', { name: 'Scarica PDF' }).click();
    const bytes = await readFile(await (await downloading).path());
    // A PDF begins with these four bytes, so an error page saved as a download would fail.
    assert.equal(bytes.subarray(0, 4).toString('latin1'), '%PDF');
  },
);

journey(
  'a declined payment says so, offers to try again and gives the seat back',
  async ({ page, context, server, baseUrl }) => {
    await routeTiles(context);
    const name = 'Paid Last Seat';
    // With a single seat the count can only go 1, 0, 1, which makes both the hold and its release
    // visible.
    const id = await paidEvent(server, name, { max_attendees: 1 });
    await signIn(page, baseUrl);
    await buyFromEventPage(page, name);
    assert.equal(await spotsLeft(server, id), 0, 'the seat is held while the buyer pays');

    await page.getByRole('button', { name: 'Decline', exact: true }).click();
    await page.getByRole('heading', { name }).waitFor();
    await page.getByText('Pagamento rifiutato: nessun biglietto emesso.').first().waitFor();
    await page.getByRole('button', { name: 'Riprova' }).waitFor();
    // count() does not wait, so it runs after the retry button has appeared; earlier, zero could
    // just mean an unfinished page.
    assert.equal(await page.getByRole('button', { name: /Biglietto emesso/ }).count(), 0);
    assert.equal(await spotsLeft(server, id), 1);
  },
);

journey(
  'the organizer refunds a paid ticket from the report and the revenue drops',
  async ({ page, server, baseUrl }) => {
    const name = 'Paid Refund Night';
    const id = await paidEvent(server, name);
    // A paid ticket of the demo attendee: held through the API, paid on the checkout page.
    const buyer = await apiToken(server, DEMO.user);
    // A plain fetch exposes the status: 202 comes with a checkout address and an order id, since
    // payment is still due.
    const held = await fetch(`${server.url}/api/v1/tickets/register`, {
      method: 'POST',
      headers: { authorization: `Bearer ${buyer}`, 'content-type': 'application/json' },
      body: JSON.stringify({ event_id: id, full_name: 'Ada Attendee', email: DEMO.user }),
    });
    assert.equal(held.status, 202);
    const { checkout_url: checkoutUrl, order_id: orderId } = (await held.json()).data;
    // Following the redirect would report the status of the page it leads to instead of the 303
    // itself.
    const paid = await fetch(`${checkoutUrl}/pay`, { method: 'POST', redirect: 'manual' });
    assert.equal(paid.status, 303);
    const order = (await api(server, `/orders/${orderId}`, { token: buyer })).data;
    assert.equal(order.status, 'paid');

    await signIn(page, baseUrl, { email: DEMO.organizer, landing: dashboardMark(page) });
    // The row is picked by event id because other events can have a Report button too.
    await page
      .getByTestId(`org-event-${id}`)
      .getByRole('button', { name: 'Report', exact: true })
      .click();
    await page.getByRole('heading', { name: `Report: ${name}` }).waitFor();
    await page.getByLabel('Ricavi: €12.50', { exact: true }).waitFor();
    await page.getByText('€12.50 · Pagato').waitFor();

    await page.getByRole('button', { name: 'Rimborsa' }).click();
    await page.getByText('Rimborsare questo biglietto?').waitFor();
    // The row's button and the dialog's share this name; the last one confirms.
    await page.getByRole('button', { name: 'Rimborsa' }).last().click();
    await page.getByLabel('Ricavi: €0.00', { exact: true }).waitFor();
    await page.getByText('€12.50 · Rimborsato').waitFor();

    const mine = (await api(server, '/orders/my', { token: buyer })).data.orders;
    // The order stays in the buyer's list, marked as refunded, while its ticket disappears from
    // theirs.
    assert.ok(mine.some((o) => o.id === orderId && o.refunded === true));
    const tickets = (await api(server, '/tickets/my', { token: buyer })).data.tickets;
    assert.equal(
      tickets.some((t) => t.uuid_code === order.ticket_uuid),
      false,
    );
  },
);
