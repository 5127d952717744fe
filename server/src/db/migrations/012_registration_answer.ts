/*
 * Replaces the PostgreSQL function that registers one person for an event in a single round trip.
 * The function locks the event, checks access, timing and seats, inserts the ticket, optionally
 * queues its mail, and answers in JSON. The caller has to tell three results apart: null when the
 * event is missing or not open to this user, an object with `refusal`, or an object with `ticket`
 * and `event`.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * PostgreSQL: tessalune_register (010) answers with only the event fields a ticket shows instead
 * of the whole event row, which the server parsed at every registration. Otherwise the same.
 */
export function registrationAnswerMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // On SQLite the migration completes without changing anything.
      if (dialect !== 'postgres') return;
      // The argument types must stay as they are: with others, `create or replace` would add a
      // second function beside the first. `for update` makes registrations for one event wait for
      // each other, so two callers cannot both take the last seat. Seats taken are tickets plus
      // unexpired open orders plus places waiting or offered: with a limit of 50, 47 tickets, 2
      // holds and 1 waiting make 50, and the answer is `full`. Ticket and mail job are written in
      // the same statement, so neither is saved without the other.
      await sql`create or replace function tessalune_register(
          p_event integer, p_user integer, p_admin boolean, p_uuid text, p_qr text,
          p_name text, p_email text, p_now timestamptz, p_to_checkout boolean,
          p_mail_kind text, p_mail_to text, p_mail_lang text, p_mail_data text, p_mail_sealed text)
        returns json language plpgsql as $$
        declare
          e events;
          t tickets;
          taken bigint;
        begin
          select * into e from events where id = p_event for update;
          if not found then return null; end if;
          if not (p_admin or e.organizer_id = p_user or (e.is_published = 1 and e.is_public = 1))
          then return null; end if;
          -- A payment provider takes paid events: the caller opens their checkout.
          if p_to_checkout and e.is_paid = 1 and e.price_cents > 0 then
            return json_build_object('refusal', 'checkout');
          end if;
          if coalesce(e.end_at, e.start_at) < p_now then
            return json_build_object('refusal', 'ended');
          end if;
          if e.max_attendees is not null then
            select e.ticket_count
              + (select count(*) from orders o where o.event_id = e.id
                  and o.status = 'awaiting_payment' and o.expires_at > p_now)
              + (select count(*) from waitlist_entries w where w.event_id = e.id
                  and w.status in ('waiting', 'offered'))
              into taken;
            if taken >= e.max_attendees then return json_build_object('refusal', 'full'); end if;
          end if;
          insert into tickets (event_id, user_id, uuid_code, qr_secret, holder_name, holder_email,
              price_cents, is_verified, is_cancelled, created_at, checked_in_at, pay_at_door)
            values (e.id, p_user, p_uuid, p_qr, p_name, p_email,
              case when e.is_paid = 1 then e.price_cents else 0 end, 1, 0, p_now, null,
              case when e.is_paid = 1 and e.price_cents > 0 then 1 else 0 end)
            returning * into t;
          if p_mail_kind is not null then
            insert into mail_jobs (kind, to_address, lang, data, sealed, status, attempts, run_at,
                claim_id, claimed_until, last_error, created_at, finished_at)
              values (p_mail_kind, p_mail_to, p_mail_lang,
                (p_mail_data::jsonb || jsonb_build_object('ticket_id', t.id))::text, p_mail_sealed,
                'pending', 0, p_now, null, null, null, p_now, null);
          end if;
          -- Of the event, what the answer shows: its description may be long.
          return json_build_object('ticket', row_to_json(t), 'event', json_build_object(
            'name', e.name, 'start_at', e.start_at, 'end_at', e.end_at,
            'organizer_id', e.organizer_id, 'location_name', e.location_name,
            'is_online', e.is_online));
        end $$`.execute(db);
    },
  };
}
