/*
 * Renders the mail that offers a freed seat to a person on the waiting list. It first checks the
 * entry's current row against the token in the job, and makes a mail only if that very offer still
 * stands. Both times in the text are written in the configured time zone, and the addresses come
 * from the entry's row.
 */
import { formatEventTime, toDate } from '../../time.js';
import { hashWaitlistToken } from '../../services/waitlist.js';
import { eventLink, type MailRenderer } from '../mail_render.js';

export interface WaitlistOfferMail {
  data: { entry_id: number };
  secret: { token: string };
}

/** A seat held for the next person in line, and the link that shows the offer. */
export const renderWaitlistOffer: MailRenderer<WaitlistOfferMail> = async (ctx, job) => {
  const found = await ctx.db
    .selectFrom('waitlist_entries as w')
    .innerJoin('events as e', 'e.id', 'w.event_id')
    .select(['w.full_name', 'w.status', 'w.offer_token_hash', 'w.offer_expires_at'])
    .select(['w.server_base', 'w.web_base'])
    .select(['e.id', 'e.name', 'e.slug', 'e.is_public', 'e.invite_token', 'e.start_at'])
    .where('w.id', '=', job.data.entry_id)
    .executeTakeFirst();
  // The offer was answered, expired or replaced before this mail went out.
  if (
    !found ||
    found.status !== 'offered' ||
    found.offer_token_hash !== hashWaitlistToken(job.secret.token) ||
    found.offer_expires_at === null
  ) {
    // The status alone is not enough: an entry may be 'offered' again under a new token, and the
    // hash comparison then drops the mail holding the old one. The row keeps just a hash, so the
    // job's token is hashed before comparing. Past the null check, the expiry can be turned into a
    // date.
    return null;
  }
  const link = `${found.server_base}/waitlist/offers/${encodeURIComponent(job.secret.token)}`;
  // The first 16 characters run up to the minutes: YYYY-MM-DDTHH:MM becomes YYYY-MM-DD HH:MM,
  // without seconds or offset.
  const until = formatEventTime(toDate(found.offer_expires_at), ctx.timeZone)
    .slice(0, 16)
    .replace('T', ' ');
  const when = formatEventTime(toDate(found.start_at), ctx.timeZone).slice(0, 16).replace('T', ' ');
  const page = eventLink(found.web_base, found);
  const it = job.lang === 'it';
  return {
    to: job.to,
    subject: it ? `Si è liberato un posto: ${found.name}` : `A seat is free: ${found.name}`,
    text: (it
      ? [
          `Ciao ${found.full_name},`,
          '',
          `si è liberato un posto per "${found.name}" (${when}) e lo teniamo per te fino al ${until}.`,
          'Apri questo link per prenderlo o per lasciarlo al prossimo in lista:',
          link,
          '',
          `L'evento: ${page}`,
        ]
      : [
          `Hello ${found.full_name},`,
          '',
          `a seat is free for "${found.name}" (${when}) and we are holding it for you until ${until}.`,
          'Open this link to take it, or to pass it on to the next person in line:',
          link,
          '',
          `The event: ${page}`,
        ]
    ).join('\n'),
  };
};
