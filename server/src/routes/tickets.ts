/*
 * Registers signed-in users for events, lists their tickets and delivers a ticket as a PDF.
 * Registration runs inside idempotent, which is given the request's key, a scope with the user's
 * id and the parsed body. It ends in an issued ticket, in the answer of the paid checkout or in a
 * thrown refusal. One signer, shared by the register and list routes, lives as long as the app.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { TicketRow } from '../db/schema.js';
import { conflict, notFound } from '../errors.js';
import { ticketFileName, ticketPdf } from '../services/ticket_delivery.js';
import {
  listMyTickets,
  registerTicket,
  ticketForViewer,
  ticketJson,
  withEvent,
  type RegistrationRefusal,
  type TicketEvent,
} from '../services/tickets.js';
import { ticketKeyring } from '../services/ticket_keys.js';
import { createTicketSigner } from '../services/ticket_signer.js';
import { idempotent } from '../services/idempotency.js';
import { requireUser, signedIn } from './auth_guard.js';
import { idempotencyKey, paidRegistration, returnTo } from './paid_registration.js';
import { requestLang } from './lang.js';
import { webBase } from './origin.js';
import { email, idNumber, paging, parse } from './validation.js';

const registrationBody = z.object({
  event_id: idNumber,
  full_name: z.string().trim().min(1).max(120),
  email,
  invite_token: z.string().max(200).nullish(),
  return_to: returnTo,
});

/**
 * The switch has no "checkout" case: the register route handles that outcome itself before it
 * calls this.
 */
function refusalError(refusal: RegistrationRefusal) {
  switch (refusal) {
    case 'not_found':
      return notFound('Event not found');
    case 'ended':
      return conflict('The event has already ended');
    case 'full':
      return conflict('The event is full: no seats are left');
    case 'already_registered':
      return conflict('Already registered for this event');
  }
}

export default async function ticketRoutes(app: FastifyInstance) {
  const { config, db, dialect, mail } = app.ctx;
  const ticketKeys = ticketKeyring(config.ticketEd25519Keys);
  const keyed = { ticketKeys, timeZone: config.timeZone };
  const signer = createTicketSigner(ticketKeys, app.log);
  // The signer is stopped with the app, so it does not outlive the server that made it.
  app.addHook('onClose', () => signer.stop());
  // Returns the status code and body as one value, the shape the register route reads back from
  // idempotent to send its reply.
  const issued = async (outcome: { ticket: TicketRow; event: TicketEvent }) => ({
    statusCode: 201,
    body: {
      status: 'ok',
      message: 'Ticket issued',
      data: ticketJson(
        withEvent(outcome.ticket, outcome.event),
        ticketKeys,
        config.timeZone,
        await signer.code(outcome.ticket),
      ),
    },
  });

  app.post('/tickets/register', { preHandler: signedIn }, async (request, reply) => {
    const user = requireUser(request);
    const body = parse(registrationBody, request.body);
    const lang = requestLang(request);
    const registration = {
      eventId: body.event_id,
      holderName: body.full_name,
      holderEmail: body.email,
      inviteToken: body.invite_token ?? null,
      account: user,
      mail: {
        queue: mail,
        lang,
        webBase: webBase(request, config.webBaseUrl),
      },
    };
    const key = idempotencyKey(request);
    // The user's id in the scope keeps equal keys from different accounts apart. Everything that
    // registers or holds a seat happens inside the callback, so work placed outside it would run
    // again on a repeated request.
    const answer = await idempotent(db, key, `tickets/register:${user.id}`, body, async () => {
      // A paid event with a payment provider on: a held seat and its checkout instead. The
      // registration itself tells a paid event apart, so a free one costs no extra look.
      const outcome = app.ctx.payments
        ? await registerTicket(db, dialect, { ...registration, toCheckout: true })
        : await registerTicket(db, dialect, registration);
      // "checkout" is no failure: it marks an event that needs payment, and is asked for through
      // toCheckout only while a provider is configured.
      if (!outcome.ok && outcome.refusal === 'checkout') {
        const paid = await paidRegistration(app.ctx, request, {
          ...registration,
          lang,
          returnTo: body.return_to,
        });
        // paidRegistration has three results: a refusal to throw, a finished answer to return as
        // it is, or nothing, which falls through to a plain registration.
        if (paid && 'refusal' in paid) throw refusalError(paid.refusal);
        if (paid) return paid;
        // The price was taken off meanwhile: a free ticket after all.
        const free = await registerTicket(db, dialect, registration);
        // The second attempt needs its own check, because the event may have filled up or ended
        // since the first one.
        if (!free.ok) throw refusalError(free.refusal);
        return issued(free);
      }
      if (!outcome.ok) throw refusalError(outcome.refusal);
      return issued(outcome);
    });
    reply.code(answer.statusCode);
    return answer.body;
  });

  app.get('/tickets/my', { preHandler: signedIn }, async (request) => {
    const query = parse(paging(100), request.query);
    const rows = await listMyTickets(db, requireUser(request).id, {
      page: query.page,
      perPage: query.per_page,
    });
    // Promise.all keeps the order of rows, so codes[i] below belongs to rows[i].
    const codes = await Promise.all(rows.map((row) => signer.code(row)));
    return {
      data: {
        tickets: rows.map((row, i) => ticketJson(row, ticketKeys, config.timeZone, codes[i])),
      },
    };
  });

  app.get('/tickets/:code/pdf', { preHandler: signedIn }, async (request, reply) => {
    const { code } = request.params as { code: string };
    // Anyone but the holder, the organizer and admins learns nothing, not even that it exists.
    const ticket = await ticketForViewer(db, requireUser(request), code);
    // A missing ticket and one the viewer may not see give the same 404.
    if (!ticket) throw notFound('Ticket not found');
    const pdf = await ticketPdf(ticket, { ...keyed, lang: requestLang(request) });
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="${ticketFileName(ticket.uuid_code)}"`)
      .header('cache-control', 'no-store')
      .send(pdf);
  });
}
