import { config } from '../config';
import type { EventModel } from './event';

/*
 * Links of the public web site. The slug and the invite token come from data, so each is encoded
 * as one URL component: a "/", "?" or "#" in them must not change where the link leads.
 */

/** The event's public page: by slug, or by id when it has none. */
export function eventLink(event: Pick<EventModel, 'id' | 'slug'>): string {
  const key = event.slug ? event.slug : String(event.id);
  return `${config.webBaseUrl}/event/${encodeURIComponent(key)}`;
}

/** The invite link of a private event: always by id, with the token as the "invite" query. */
export function inviteLink(event: Pick<EventModel, 'id' | 'invite_token'>): string {
  return `${config.webBaseUrl}/event/${event.id}?invite=${encodeURIComponent(event.invite_token ?? '')}`;
}
