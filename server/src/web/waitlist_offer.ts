/*
 * Lets a person on the waiting list take or give up an offered seat from a link that carries a
 * token. The GET looks the offer up and shows either the two forms or a refusal; each form posts
 * to its own route, where answerOffer decides the outcome and the reply is built from it. An offer
 * that was open on the page may be gone by the time of the POST, so both steps handle refusals,
 * with partly different status codes.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { waitlistDeps } from '../routes/waitlist_deps.js';
import { parse } from '../routes/validation.js';
import type { Lang } from '../services/pdf_common.js';
import { answerOffer, findOffer, type OfferState, type OfferView } from '../services/waitlist.js';
import { formatEventTime, toDate } from '../time.js';

/**
 * Only the length is limited here, not the characters, which is why the token is encoded again
 * when it is written into the form addresses.
 */
const tokenParam = z.object({ token: z.string().min(1).max(200) });

/** What a used, expired or unknown offer link answers, in both languages. */
export const offerRefusals: Record<Exclude<OfferState, 'open'>, Record<Lang, string>> = {
  claimed: {
    en: 'This offer has already been taken: the ticket is in your e-mail',
    it: 'Questa offerta è già stata accettata: il biglietto è nella tua email',
  },
  declined: {
    en: 'This offer was declined: the seat went to the next person in line',
    it: 'Questa offerta è stata rifiutata: il posto è passato al prossimo in lista',
  },
  expired: {
    en: 'This offer has expired: the seat went to the next person in line',
    it: 'Questa offerta è scaduta: il posto è passato al prossimo in lista',
  },
  unknown: { en: 'This offer link is not valid', it: 'Questo link di offerta non è valido' },
};

/**
 * For each language the first string is the heading and the second the paragraph. Both are plain
 * text: resultPage escapes them, so callers must not.
 */
type Pair = { it: [string, string]; en: [string, string] };

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const style =
  'body{font-family:system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem;color:#222}' +
  'h1{color:#6C5CE7;font-size:1.4rem}hr{border:0;border-top:1px solid #ddd;margin:2rem 0}' +
  'form{display:inline-block;margin:0 .5rem .5rem 0}button{font:inherit;padding:.6rem 1.2rem;border-radius:1.5rem;border:1px solid #6C5CE7;cursor:pointer}' +
  'button.take{background:#6C5CE7;color:#fff}button.pass{background:#fff;color:#6C5CE7}';

/**
 * Inserts the body unescaped; the page is marked as Italian, and English parts carry their own
 * lang attribute.
 */
function document(body: string): string {
  return `<!doctype html><html lang="it"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Tessalune</title>
<style>${style}</style></head><body>${body}</body></html>`;
}

/** A plain bilingual page: Italian first, as the app starts in Italian, then English. */
export function resultPage(reply: FastifyReply, text: Pair) {
  // The status is left alone, so a caller that refuses must set its code first; otherwise the page
  // goes out as 200.
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(
      document(
        `<main><h1>${escapeHtml(text.it[0])}</h1><p>${escapeHtml(text.it[1])}</p><hr>` +
          `<section lang="en"><h1>${escapeHtml(text.en[0])}</h1><p>${escapeHtml(text.en[1])}</p></section></main>`,
      ),
    );
}

/**
 * Keeps the date and the time to the minute: "2024-07-01T20:00:00" becomes "2024-07-01 20:00".
 */
const shortTime = (value: string | Date, timeZone: string) =>
  formatEventTime(toDate(value), timeZone).slice(0, 16).replace('T', ' ');

/**
 * Call this only for a view whose state is 'open'. The "!" marks on event, entry and expiry are
 * promises to the type checker and test nothing at run time.
 */
function offerPage(view: OfferView, token: string, timeZone: string): string {
  const event = view.event!;
  const entry = view.entry!;
  const when = shortTime(event.start_at, timeZone);
  const until = shortTime(entry.offer_expires_at!, timeZone);
  const place = event.location_name ? ` · ${escapeHtml(event.location_name)}` : '';
  // The last path segment must be one of the words the POST routes are registered with, 'claim' or
  // 'decline'.
  const action = (answer: string) => `/waitlist/offers/${encodeURIComponent(token)}/${answer}`;
  const name = escapeHtml(event.name);
  return document(`<main>
<h1>Si è liberato un posto</h1>
<p><strong>${name}</strong><br>${when}${place}</p>
<p>${escapeHtml(entry.full_name)}, il posto è tenuto per te fino al ${until}.</p>
<section lang="en"><p>A seat is free for you: it is held until ${until}.</p></section>
<form method="post" action="${action('claim')}"><button class="take" type="submit">Prendo il posto · Take the seat</button></form>
<form method="post" action="${action('decline')}"><button class="pass" type="submit">Lascio il posto · Pass it on</button></form>
</main>`);
}

/**
 * The page a waiting-list offer mail links to. Opening it changes nothing (mail scanners open
 * links); taking or passing on the seat is a form POST.
 */
export default async function waitlistOfferPages(app: FastifyInstance) {
  const { config, db, dialect } = app.ctx;
  const deps = waitlistDeps(app);

  // The forms send nothing the answer needs: their body is read and ignored.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_request, _body, done) => done(null, undefined),
  );

  app.get('/waitlist/offers/:token', async (request, reply) => {
    const { token } = parse(tokenParam, request.params);
    const view = await findOffer(db, token);
    // Leaving early here also narrows the type: 'open' has no entry in offerRefusals, and below
    // this block the offer is known to be open.
    if (view.state !== 'open') {
      const text = offerRefusals[view.state];
      // An unknown token is 404; a claimed, declined or expired offer is 410, since it did exist.
      reply.code(view.state === 'unknown' ? 404 : 410);
      return resultPage(reply, {
        it: ['Offerta non disponibile', text.it],
        en: ['Offer not available', text.en],
      });
    }
    // Not sent through resultPage because this page has forms: form-action 'self' limits them to
    // this site, something default-src doesn't govern.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
      )
      .send(offerPage(view, token, config.timeZone));
  });

  // One handler serves both answers; the word is at once the end of the path and the argument to
  // answerOffer.
  for (const answer of ['claim', 'decline'] as const) {
    app.post(`/waitlist/offers/:token/${answer}`, async (request, reply) => {
      const { token } = parse(tokenParam, request.params);
      const outcome = await answerOffer(db, dialect, deps, token, answer, null);
      // Runs for every outcome, before the result is examined, so refusals wake the queue as well.
      deps.queue.wake();
      if (outcome.kind === 'claimed') {
        return resultPage(reply, {
          it: [
            'Il posto è tuo',
            `Il tuo biglietto per "${outcome.event.name}" è in arrivo per email, in PDF.`,
          ],
          en: [
            'The seat is yours',
            `Your ticket for "${outcome.event.name}" is on its way by e-mail, as a PDF.`,
          ],
        });
      }
      // Declining is a success here and answers 200, though it reuses the text that the GET shows
      // with a 410 when the link is opened again.
      if (outcome.kind === 'declined') {
        return resultPage(reply, {
          it: ['Grazie', offerRefusals.declined.it],
          en: ['Thank you', offerRefusals.declined.en],
        });
      }
      const text = offerRefusals[outcome.state];
      // Unlike the GET, a seat already claimed answers 409, as the request conflicts with an
      // earlier answer. Unknown tokens stay 404, and declined or expired offers 410.
      reply.code(outcome.state === 'unknown' ? 404 : outcome.state === 'claimed' ? 409 : 410);
      return resultPage(reply, {
        it: ['Offerta non disponibile', text.it],
        en: ['Offer not available', text.en],
      });
    });
  }
}
