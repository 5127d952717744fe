/*
 * Builds the public event page and the not-found page as complete HTML strings, in Italian or
 * English. renderEventPage turns one event into addresses, time texts and preview text first, then
 * assembles the head for link previews and the body for readers, and page wraps both. Nothing
 * escapes the finished markup later, so each text from the event has to be escaped where it is
 * inserted. The one state kept between calls is a cache of date formatters.
 */
import type { EventJson } from '../services/event_queries.js';
import type { Lang } from '../services/pdf_common.js';
import { parseEventTime } from '../time.js';
import { escapeHtml, jsonForScript } from './html.js';

export const APP_SCHEME = 'tessalune';
export const DEFAULT_PICTURE_PATH = '/assets/social-preview.png';

export interface EventPageInput {
  event: EventJson;
  lang: Lang;
  /**
   * Zone in which the event's wall-clock texts are read, and in which days and hours are shown.
   */
  timeZone: string;
  /** Where this server is reached, without a trailing slash; every address in the page uses it. */
  origin: string;
  /** The valid invite token the visitor came with (private events only). */
  invite: string | null;
}

/**
 * Italian is used for 'it' alone; whatever else arrives falls back to English.
 */
const pick = (lang: Lang, en: string, it: string) => (lang === 'it' ? it : en);

/**
 * Building an Intl.DateTimeFormat is costly compared with using it, so each language and zone pair
 * keeps its two formatters for the life of the process.
 */
const dateFormats = new Map<string, { full: Intl.DateTimeFormat; time: Intl.DateTimeFormat }>();

function formats(lang: Lang, timeZone: string) {
  const key = `${lang}|${timeZone}`;
  let f = dateFormats.get(key);
  if (!f) {
    const locale = lang === 'it' ? 'it-IT' : 'en-GB';
    f = {
      full: new Intl.DateTimeFormat(locale, {
        timeZone,
        weekday: 'long',
        day: 'numeric',
        month: 'long',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
      }),
      time: new Intl.DateTimeFormat(locale, { timeZone, hour: '2-digit', minute: '2-digit' }),
    };
    dateFormats.set(key, f);
  }
  return f;
}

/** An event time (wall-clock text in the service's zone) as an instant and as ISO with offset. */
function eventInstant(wall: string | null, timeZone: string) {
  // A missing time and one that parseEventTime can't read both give null, and callers then leave
  // the time out.
  if (wall === null) return null;
  const instant = parseEventTime(wall, timeZone);
  if (instant === null) return null;
  const [date, time = '00:00:00'] = wall.split('T');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  // Reads the wall clock as if it were UTC and subtracts the real instant; the difference is the
  // zone's offset on that date, summer time included. For 20:00 in Rome in July the instant is
  // 18:00 UTC, so the result is 120 and the suffix becomes "+02:00". Date.UTC counts months from
  // 0, hence mo - 1.
  const offsetMinutes = Math.round((Date.UTC(y, mo - 1, d, h, mi, s) - instant.getTime()) / 60000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  // The sign is split off before dividing, because Math.floor rounds negative numbers away from
  // zero: -210 must give "-03:30", while flooring -3.5 would give -4 hours.
  const abs = Math.abs(offsetMinutes);
  const offset = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  return { instant, iso: `${wall.slice(0, 19)}${offset}` };
}

/**
 * The en-CA locale writes year, month and day in that order, but here the text only serves to
 * compare two days for equality.
 */
function dayInZone(instant: Date, timeZone: string): string {
  return instant.toLocaleDateString('en-CA', { timeZone });
}

function whenText(input: EventPageInput, start: Date, end: Date | null): string {
  const f = formats(input.lang, input.timeZone);
  const from = f.full.format(start);
  if (end === null) return from;
  // Days are compared in the event's zone, not in UTC. An event from 01:00 to 04:00 in Rome in
  // July starts at 23:00 UTC the day before, yet it is one day for its visitors, so only the
  // closing hour follows the dash.
  const sameDay = dayInZone(start, input.timeZone) === dayInZone(end, input.timeZone);
  return `${from} – ${sameDay ? f.time.format(end) : f.full.format(end)}`;
}

/**
 * An event marked as paid with a price of 0 counts as free, both in the visible facts and in the
 * structured data.
 */
const isPaid = (e: EventJson) => e.is_paid && e.ticket_price > 0;
const price = (e: EventJson) => `€${e.ticket_price.toFixed(2)}`;

function seatsText(e: EventJson, lang: Lang): string | null {
  // A known count wins over the maximum, and zero or less reads as full. With no count,
  // "unlimited" is claimed only if there is no maximum either; a limited event with an unknown
  // count gives null and the page shows no seats row.
  if (e.spots_left !== null) {
    if (e.spots_left <= 0) return pick(lang, 'Event is full', 'Evento al completo');
    return `${e.spots_left}${pick(lang, ' spots left', ' posti rimasti')}`;
  }
  return e.max_attendees === null ? pick(lang, 'Unlimited spots', 'Posti illimitati') : null;
}

/**
 * Resolves a picture address against the server's origin, so "/media/a.jpg" becomes a full address
 * while an absolute one keeps its host. Schemes other than http and https, such as data:, and text
 * that URL can't parse give null, which makes the caller use its substitute picture.
 */
function absoluteHttp(url: string | null, origin: string): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url, `${origin}/`);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** One line of preview text: the summary, else the start of the description. */
function previewText(e: EventJson, fallback: string): string {
  // The trim comes before each ||, so a summary of blanks falls through to the description. Line
  // breaks and runs of spaces shrink to one space, as this text goes into meta attributes.
  const source = (e.summary?.trim() || e.description?.trim() || fallback).replace(/\s+/g, ' ');
  // Text of exactly 200 characters stays whole; one of 250 is cut to 199 plus the ellipsis, so the
  // result never exceeds 200.
  return source.length > 200 ? `${source.slice(0, 199).trimEnd()}…` : source;
}

/** The address of the event in the web app, and the one that opens the installed app. */
export function appAddresses(e: Pick<EventJson, 'id'>, invite: string | null) {
  // The token is carried in both addresses, so a visitor who moves from this page to the app keeps
  // the invitation.
  const query = invite === null ? '' : `?invite=${encodeURIComponent(invite)}`;
  return {
    web: `/app/event/${e.id}${query}`,
    native: `${APP_SCHEME}://event/${e.id}${query}`,
  };
}

export function canonicalUrl(e: EventJson, origin: string, invite: string | null): string {
  // A private event is only reachable through its invite, so that is its address.
  if (!e.is_public && invite !== null) {
    return `${origin}/event/${e.id}?invite=${encodeURIComponent(invite)}`;
  }
  // The slug is preferred and the id stands in when there is none. The event route accepts both
  // forms of key.
  return `${origin}/event/${encodeURIComponent(e.slug ?? String(e.id))}`;
}

/**
 * Describes the event with the schema.org vocabulary for search engines. It returns a plain object
 * with unescaped texts; renderEventPage must pass it through jsonForScript before it enters the
 * page.
 */
function jsonLd(input: EventPageInput, url: string, image: string, start: string | null) {
  const e = input.event;
  const end = eventInstant(e.end_dt, input.timeZone)?.iso;
  const ld: Record<string, unknown> = {
    '@context': 'https://schema.org',
    '@type': 'Event',
    name: e.name,
    url,
    image: [image],
    eventStatus: 'https://schema.org/EventScheduled',
    eventAttendanceMode: e.is_online
      ? 'https://schema.org/OnlineEventAttendanceMode'
      : 'https://schema.org/OfflineEventAttendanceMode',
  };
  // Unlike the preview text, the description is given at full length, and the property is left out
  // when both sources are blank.
  const description = e.summary?.trim() || e.description?.trim();
  if (description) ld.description = description;
  if (start) ld.startDate = start;
  if (end) ld.endDate = end;
  // Being online takes precedence: an online event gets a VirtualLocation even if a place is also
  // set. Coordinates are compared with null because 0 is a valid latitude or longitude.
  if (e.is_online) {
    ld.location = { '@type': 'VirtualLocation', ...(e.online_url ? { url: e.online_url } : {}) };
  } else if (e.location_name || (e.lat !== null && e.lng !== null)) {
    ld.location = {
      '@type': 'Place',
      ...(e.location_name ? { name: e.location_name, address: e.location_name } : {}),
      ...(e.lat !== null && e.lng !== null
        ? { geo: { '@type': 'GeoCoordinates', latitude: e.lat, longitude: e.lng } }
        : {}),
    };
  }
  if (e.organizer_name) ld.organizer = { '@type': 'Person', name: e.organizer_name };
  // A free event still gets an offer, priced "0"; a price of 12.5 is written "12.50". An unknown
  // number of seats counts as in stock.
  ld.offers = {
    '@type': 'Offer',
    url,
    price: isPaid(e) ? e.ticket_price.toFixed(2) : '0',
    priceCurrency: 'EUR',
    availability:
      e.spots_left !== null && e.spots_left <= 0
        ? 'https://schema.org/SoldOut'
        : 'https://schema.org/InStock',
  };
  return ld;
}

/**
 * The app button is hidden by default and appears, placed first, on touch devices, where the web
 * button takes the secondary look. Those media rules have the same specificity as the plain
 * .native and .primary rules, so they must stay after them to win.
 */
const STYLE = `*{box-sizing:border-box}body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f6f4ff;color:#1c1b20;line-height:1.5}
main{max-width:40rem;margin:0 auto;background:#fff;min-height:100vh}
.picture{display:block;width:100%;aspect-ratio:16/9;object-fit:cover;background:linear-gradient(135deg,#6c5ce7,#a29bfe)}
.content{padding:1.25rem}h1{font-size:1.6rem;line-height:1.25;margin:.25rem 0 1rem}
.badge{display:inline-block;padding:.15rem .6rem;border-radius:.5rem;background:#ffdad6;color:#410002;font-size:.85rem;margin-right:.4rem}
.badge.online{background:#e6deff;color:#21005d}
dl{display:grid;grid-template-columns:max-content 1fr;gap:.4rem 1rem;margin:0 0 1.25rem}dt{font-weight:600;color:#5f5b71}dd{margin:0}
.description{white-space:pre-line}.summary{font-weight:500;color:#5f5b71}
.actions{display:flex;flex-direction:column;gap:.75rem;margin:1.5rem 0 1rem}
.button{display:block;text-align:center;padding:.9rem 1rem;border-radius:.75rem;font-weight:600;text-decoration:none;border:2px solid #6c5ce7}
.primary{background:#6c5ce7;color:#fff}.secondary{background:#fff;color:#4b3bc4}
.native{display:none}.hint{color:#5f5b71;font-size:.9rem}
a{color:#4b3bc4}
@media (hover:none) and (pointer:coarse){.native{display:block;order:-1}.web{background:#fff;color:#4b3bc4}}
@media (prefers-color-scheme:dark){body{background:#141218;color:#e6e1e9}main{background:#1d1b20}dt,.summary,.hint{color:#cac4d0}.secondary,a{color:#c8bfff}.secondary{background:#1d1b20}
@media (hover:none) and (pointer:coarse){.web{background:#1d1b20;color:#c8bfff}}}`;

/**
 * Both head and body are inserted as they are: callers pass finished markup with its texts already
 * escaped.
 */
function page(lang: Lang, head: string, body: string): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
${head}
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** The public page of one event: readable without scripts, with the tags link previews read. */
export function renderEventPage(input: EventPageInput): string {
  const { event: e, lang, origin, invite } = input;
  const t = (en: string, it: string) => pick(lang, en, it);
  const h = escapeHtml;
  const url = canonicalUrl(e, origin, invite);
  // The two uses differ when the event has no usable picture: the visible page shows a gradient
  // block, while link previews get the default image, since they need a real address.
  const picture = absoluteHttp(e.image_url, origin);
  const image = picture ?? `${origin}${DEFAULT_PICTURE_PATH}`;
  const start = eventInstant(e.start_dt, input.timeZone);
  const end = eventInstant(e.end_dt, input.timeZone);
  const when = start ? whenText(input, start.instant, end?.instant ?? null) : null;
  // The fallback joins the date and the place, skipping whichever is missing, and ends at the
  // service's name so that the description is never empty.
  const preview = previewText(
    e,
    [when, e.location_name].filter(Boolean).join(' · ') || 'Tessalune',
  );
  const links = appAddresses(e, invite);
  const seats = seatsText(e, lang);

  // Entries that don't apply are empty strings, removed by the filter below. The JSON block uses
  // jsonForScript and not h, because browsers don't decode HTML entities inside a script element.
  const head = [
    `<title>${h(e.name)} · Tessalune</title>`,
    `<meta name="description" content="${h(preview)}">`,
    `<link rel="canonical" href="${h(url)}">`,
    e.is_public ? '' : '<meta name="robots" content="noindex">',
    '<meta property="og:site_name" content="Tessalune">',
    `<meta property="og:type" content="website">`,
    `<meta property="og:locale" content="${lang === 'it' ? 'it_IT' : 'en_GB'}">`,
    `<meta property="og:title" content="${h(e.name)}">`,
    `<meta property="og:description" content="${h(preview)}">`,
    `<meta property="og:url" content="${h(url)}">`,
    `<meta property="og:image" content="${h(image)}">`,
    `<meta property="og:image:alt" content="${h(e.name)}">`,
    '<meta name="twitter:card" content="summary_large_image">',
    `<meta name="twitter:title" content="${h(e.name)}">`,
    `<meta name="twitter:description" content="${h(preview)}">`,
    `<meta name="twitter:image" content="${h(image)}">`,
    `<script type="application/ld+json">${jsonForScript(jsonLd(input, url, image, start?.iso ?? null))}</script>`,
  ]
    .filter(Boolean)
    .join('\n');

  // Each pair is a label and ready-made HTML, put into the list below without further escaping, so
  // a new row must escape its own value.
  const facts: [string, string][] = [];
  if (when && start) {
    facts.push([t('When', 'Quando'), `<time datetime="${h(start.iso)}">${h(when)}</time>`]);
  }
  // Coordinates alone are enough for this row, which then holds just the map link. The online row
  // below is tested separately, so an event that is online and has a place shows both.
  if (e.location_name || (e.lat !== null && e.lng !== null)) {
    const place = e.location_name ? h(e.location_name) : '';
    const map =
      e.lat !== null && e.lng !== null
        ? ` <a href="https://www.openstreetmap.org/?mlat=${e.lat}&amp;mlon=${e.lng}#map=16/${e.lat}/${e.lng}" rel="noopener noreferrer">${t('View on the map', 'Vedi sulla mappa')}</a>`
        : '';
    facts.push([t('Where', 'Dove'), `${place}${map}`]);
  }
  if (e.is_online) facts.push([t('Where', 'Dove'), 'Online']);
  facts.push([t('Price', 'Prezzo'), h(isPaid(e) ? price(e) : t('Free', 'Gratuito'))]);
  if (seats) facts.push([t('Seats', 'Posti'), h(seats)]);
  if (e.organizer_name) facts.push([t('Organizer', 'Organizzatore'), h(e.organizer_name)]);

  const badges = [
    e.is_public ? '' : `<span class="badge">${t('Invite only', 'Solo su invito')}</span>`,
    e.is_online ? '<span class="badge online">Online</span>' : '',
  ].join('');

  // Labels come from fixed texts and go in directly, while event values pass through h. The
  // description keeps its line breaks through the pre-line style, not through added markup.
  const body = `<main>
${picture ? `<img class="picture" src="${h(picture)}" alt="">` : '<div class="picture" role="presentation"></div>'}
<div class="content">
${badges ? `<p>${badges}</p>` : ''}
<h1>${h(e.name)}</h1>
<dl>
${facts.map(([term, value]) => `<dt>${term}</dt><dd>${value}</dd>`).join('\n')}
</dl>
<div class="actions">
<a class="button primary native" href="${h(links.native)}">${t('Open in the Tessalune app', "Apri nell'app Tessalune")}</a>
<a class="button primary web" href="${h(links.web)}">${t('Open in the web app', "Apri nell'app web")}</a>
</div>
<p class="hint">${t(
    'Get the Tessalune app on your phone: event links then open right in it, with your tickets at hand.',
    "Scarica l'app Tessalune sul telefono: i link degli eventi si apriranno direttamente lì, con i tuoi biglietti sempre a portata di mano.",
  )}</p>
<h2>${t('About this event', "Informazioni sull'evento")}</h2>
${e.summary ? `<p class="summary">${h(e.summary)}</p>` : ''}
<p class="description">${h(e.description ?? '-')}</p>
</div>
</main>`;
  return page(lang, head, body);
}

/** The answer for every link that leads to no event the visitor may see: it names none. */
export function renderNotFoundPage(lang: Lang): string {
  const t = (en: string, it: string) => pick(lang, en, it);
  // The title and noindex keep this answer generic; it takes only the language, so nothing about
  // the requested key can show up in it.
  const head = `<title>${t('Page not found', 'Pagina non trovata')} · Tessalune</title>
<meta name="robots" content="noindex">`;
  const body = `<main><div class="content">
<h1>${t('Page not found', 'Pagina non trovata')}</h1>
<p>${t(
    'This link does not lead to an event: it may be mistyped, expired or no longer available.',
    'Questo link non porta a nessun evento: forse è sbagliato, scaduto o non più disponibile.',
  )}</p>
<p><a class="button primary" href="/">${t('Go to Tessalune', 'Vai a Tessalune')}</a></p>
</div></main>`;
  return page(lang, head, body);
}
