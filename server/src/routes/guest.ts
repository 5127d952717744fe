/*
 * Lets people without an account register for an event and confirm the registration through a
 * mailed link. The POST route checks the form, tries the paid path first and falls back to a free
 * registration when that returns null; all of this runs inside idempotent, keyed by the request's
 * idempotency header. Refusals come back as ordinary answers with a status word and a message in
 * the caller's language. The GET route takes the token from the link, confirms the ticket and
 * answers with a small HTML page in Italian and English.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { confirmGuest, registerGuest } from '../services/guest.js';
import type { Lang } from '../services/pdf_common.js';
import type { RegistrationRefusal } from '../services/tickets.js';
import { idempotent } from '../services/idempotency.js';
import { requestLang } from './lang.js';
import { idempotencyKey, paidRegistration, returnTo } from './paid_registration.js';
import { publicOrigin, webBase } from './origin.js';
import { byAddress, byBodyEmail, limit } from './rate_limits.js';
import { email, idNumber, parse } from './validation.js';

/**
 * Name and e-mail have only loose length limits here. The strict checks run in the handler, where
 * a failure can be answered with a translated refusal instead of a general validation error.
 */
const guestBody = z.object({
  event_id: idNumber,
  full_name: z.string().max(1000),
  email: z.string().max(1000),
  invite_token: z.string().max(200).nullish(),
  return_to: returnTo,
});
/**
 * The trim comes before the length check, so " A " counts as one character and is refused.
 */
const fullName = z.string().trim().min(2).max(120);
/**
 * A link without a token parses to an empty string and gets the "not valid" page rather than a
 * validation error.
 */
const verifyQuery = z.object({ token: z.string().max(200).default('') });

type Refusal = RegistrationRefusal | 'invalid_name' | 'invalid_email';

/**
 * The Record type requires a text in both languages for each refusal, so a new refusal reason does
 * not compile until its messages are added here.
 */
const refusals: Record<Refusal, Record<Lang, string>> = {
  not_found: { en: 'Event not found', it: 'Evento non trovato' },
  ended: { en: 'This event has already ended', it: 'Questo evento è già terminato' },
  full: { en: 'This event is sold out', it: 'Questo evento è al completo' },
  already_registered: {
    en: 'This e-mail address is already registered for this event',
    it: 'Questo indirizzo email è già registrato per questo evento',
  },
  invalid_name: { en: 'Please enter your full name', it: 'Inserisci nome e cognome' },
  invalid_email: { en: 'Invalid email address', it: 'Indirizzo email non valido' },
};

const accepted: Record<Lang, string> = {
  en: 'Registration received: confirm it with the link we sent to your e-mail',
  it: 'Registrazione ricevuta: confermala con il link che ti abbiamo inviato per email',
};

/**
 * One pass over the text means the ampersands it inserts are not escaped again: "a<b & c" becomes
 * "a&lt;b &amp; c". The character class and the map must list the same characters, or the "!"
 * would hide an undefined.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Both languages are on the page, Italian first, so the result can be read whatever language the
 * browser asks for.
 */
function page(title: { it: string; en: string }, text: { it: string; en: string }) {
  return `<!doctype html><html lang="it"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Tessalune</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem;color:#222}h1{color:#6C5CE7;font-size:1.4rem}hr{border:0;border-top:1px solid #ddd;margin:2rem 0}</style>
</head><body><h1>${escapeHtml(title.it)}</h1><p>${escapeHtml(text.it)}</p><hr>
<section lang="en"><h1>${escapeHtml(title.en)}</h1><p>${escapeHtml(text.en)}</p></section></body></html>`;
}

export default async function guestRoutes(app: FastifyInstance) {
  const { config, db, dialect, mail } = app.ctx;
  const rl = config.rateLimits;

  // No account stands behind these requests, and each one sends a mail: they are rate-limited.
  app.post(
    '/guest/register',
    {
      preHandler: [
        limit(app, 'guest-ip', rl.guestPerIp, rl.windowMs, byAddress),
        limit(app, 'guest-email', rl.guestPerEmail, rl.windowMs, byBodyEmail),
      ],
    },
    async (request, reply) => {
      const lang = requestLang(request);
      const body = parse(guestBody, request.body);
      // A refusal is sent with HTTP 200, so clients must look at "status" in the body: "ok" or
      // "payment_required" on success, the refusal word otherwise.
      const refuse = (status: Refusal) => ({
        statusCode: 200,
        body: { status, message: refusals[status][lang] },
      });
      const answer = await idempotent(
        db,
        idempotencyKey(request),
        'guest/register',
        body,
        async () => {
          // The name is judged before the address, so a form with both wrong reports invalid_name.
          // From here on the cleaned name.data and address.data are used, not the raw body.
          const name = fullName.safeParse(body.full_name);
          if (!name.success) return refuse('invalid_name');
          const address = email.safeParse(body.email);
          if (!address.success) return refuse('invalid_email');

          // A paid event with a payment provider on: a held seat and its checkout instead.
          const paid = await paidRegistration(app.ctx, request, {
            eventId: body.event_id,
            holderName: name.data,
            holderEmail: address.data,
            inviteToken: body.invite_token ?? null,
            account: null,
            lang,
            returnTo: body.return_to,
          });
          // Three outcomes: a refusal object is translated, a ready answer (202 with the checkout)
          // is passed on as it is, and null falls through to the free registration below.
          if (paid && 'refusal' in paid) return refuse(paid.refusal);
          if (paid) return paid;

          const outcome = await registerGuest(db, dialect, mail, {
            eventId: body.event_id,
            holderName: name.data,
            holderEmail: address.data,
            inviteToken: body.invite_token ?? null,
            lang,
            ttlMinutes: config.guestVerifyTtlMinutes,
            verifyBase: publicOrigin(request, config.publicBaseUrl),
            webBase: webBase(request, config.webBaseUrl),
          });
          if (!outcome.ok) return refuse(outcome.refusal);
          // 201 although the guest still has to confirm: the message asks for that, and the
          // ticket's uuid is already returned.
          return {
            statusCode: 201,
            body: {
              status: 'ok',
              message: accepted[lang],
              data: { ticket_uuid: outcome.ticket.uuid_code },
            },
          };
        },
      );
      // Every path above returns a status code and body instead of writing to the reply, so that
      // idempotent handles the whole answer and it is sent from this one place.
      reply.code(answer.statusCode);
      return answer.body;
    },
  );

  app.get('/guest/verify', async (request, reply) => {
    const { token } = parse(verifyQuery, request.query);
    // An empty token never reaches confirmGuest; it ends in the same null as a token that is not
    // accepted.
    const confirmed = token
      ? await confirmGuest(db, dialect, token, {
          queue: mail,
          lang: requestLang(request),
          webBase: webBase(request, config.webBaseUrl),
        })
      : null;
    // Set before the branch so that both pages carry these headers. The policy blocks scripts and
    // outside resources but must allow inline styles, because the page brings its own style block.
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
    // The page does not say which of the two reasons applies, used or expired.
    if (!confirmed) {
      reply.code(400);
      return page(
        { it: 'Link non valido', en: 'Link not valid' },
        {
          it: 'Questo link di conferma è già stato usato oppure è scaduto.',
          en: 'This confirmation link has already been used or has expired.',
        },
      );
    }
    return page(
      { it: 'Biglietto confermato', en: 'Ticket confirmed' },
      {
        it: 'Il tuo biglietto è attivo: te lo abbiamo inviato in PDF per email.',
        en: 'Your ticket is active: we have e-mailed it to you as a PDF.',
      },
    );
  });
}
