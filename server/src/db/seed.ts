/*
 * Fills a database with a fixed category list and, on request, a set of demo accounts and events.
 * The demo run checks that neither is there, creates the accounts and keeps their ids by role,
 * then inserts each event with its category link, tickets and likes pointing at those ids. Event
 * dates are offsets from the day of the run, so the same table yields past and upcoming events.
 * Categories have to be in place first, because events find theirs by slug.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { createAccount } from '../services/accounts.js';
import { newInviteToken, slugify } from '../services/events.js';
import { eventSearchText } from '../services/search_text.js';
import { nowIso } from '../time.js';
import { storeDemoAvatar, storeDemoPicture } from './demo_pictures.js';
import type { Schema } from './schema.js';

/**
 * The position in this list becomes `sort_order`, from 0 for Music to 7 for Workshops. The slugs
 * are what `demoEvents` refers to, so a slug changed here has to change there too.
 */
const categories = [
  { name: 'Music', slug: 'music', icon: 'music_note', color: '#E91E63' },
  { name: 'Sports', slug: 'sports', icon: 'sports_soccer', color: '#4CAF50' },
  { name: 'Theatre', slug: 'theatre', icon: 'theater_comedy', color: '#9C27B0' },
  { name: 'Food & Drink', slug: 'food-drink', icon: 'restaurant', color: '#FF9800' },
  { name: 'Technology', slug: 'technology', icon: 'computer', color: '#2196F3' },
  { name: 'Art', slug: 'art', icon: 'palette', color: '#F44336' },
  { name: 'Business', slug: 'business', icon: 'business_center', color: '#607D8B' },
  { name: 'Workshops', slug: 'workshops', icon: 'school', color: '#009688' },
];

/** The category list is reference data: every installation starts with it. */
export async function ensureCategories(db: Kysely<Schema>): Promise<void> {
  // One row of any kind is enough to skip the insert, so edited or removed categories are not put
  // back at the next start, and an entry added to the list does not reach a database that already
  // has some.
  const existing = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
  if (existing) return;
  await db
    .insertInto('categories')
    .values(categories.map((c, i) => ({ ...c, sort_order: i })))
    .execute();
}

/**
 * The password is in clear, for whoever has to sign in with the account. The role also serves as
 * the key for the account's name and id during seeding.
 */
export interface DemoAccount {
  role: string;
  email: string;
  password: string;
}

interface DemoEvent {
  name: string;
  category: string;
  /**
   * Days from the date of the run; a negative value puts the event in the past, and its tickets
   * are then marked as checked in.
   */
  days: number;
  /**
   * Hour of the day as passed to `startOf`, which sets the UTC hour one lower; 20 when left out.
   */
  hours?: number;
  /**
   * 2.5 when left out; fractions are allowed.
   */
  durationHours?: number;
  description: string;
  /**
   * Place name, latitude, longitude, in that order.
   */
  location?: [string, number, number];
  /**
   * In whole currency units, stored as cents. Left out, the event is free.
   */
  price?: number;
  /**
   * Left out, `max_attendees` is null. Nothing here checks `tickets` against it, so keep `tickets`
   * at or below this number.
   */
  capacity?: number;
  online?: string;
  isPrivate?: boolean;
  draft?: boolean;
  /**
   * Which demo account owns the event, used as a key into the ids by role; 'organizer' when left
   * out.
   */
  organizer?: 'organizer' | 'admin';
  /**
   * May exceed the number of demo accounts: the surplus goes to guests without an account.
   */
  tickets?: number;
  /**
   * Takes effect up to 4, the number of accounts that can like an event.
   */
  likes?: number;
}

const demoEvents: DemoEvent[] = [
  {
    name: 'Jazz Night at the Navigli',
    category: 'music',
    days: 5,
    hours: 21,
    price: 15,
    likes: 3,
    tickets: 4,
    description: 'A quartet from the Milan conservatory plays standards and originals.',
    location: ['Alzaia Naviglio Grande 12, Milano', 45.4516, 9.1743],
  },
  {
    name: 'Open-air Yoga in the Park',
    category: 'sports',
    days: 3,
    hours: 8,
    durationHours: 1.5,
    likes: 2,
    tickets: 6,
    description: 'Bring a mat: one hour of gentle yoga for every level.',
    location: ['Parco Sempione, Milano', 45.4729, 9.1769],
  },
  {
    name: 'TypeScript Meetup Online',
    category: 'technology',
    days: 10,
    hours: 19,
    online: 'https://meet.tessalune.test/typescript',
    likes: 1,
    description: 'Talks on type-safe APIs and a live Q&A.',
  },
  {
    name: 'Team Dinner (invite only)',
    category: 'food-drink',
    days: 14,
    hours: 20,
    isPrivate: true,
    description: 'Private dinner for the team and friends.',
    location: ['Trattoria da Mario, Via Roma 3, Bologna', 44.4949, 11.3426],
  },
  {
    name: 'Fresh Pasta Workshop',
    category: 'workshops',
    days: 7,
    hours: 18,
    durationHours: 3,
    price: 35,
    capacity: 12,
    tickets: 7,
    description: 'Learn tagliatelle and tortellini from a Bolognese sfoglina.',
    location: ['Via del Pratello 40, Bologna', 44.4953, 11.3324],
  },
  {
    name: 'Acoustic Session — Sold Out',
    category: 'music',
    days: 9,
    hours: 21,
    price: 10,
    capacity: 5,
    tickets: 5,
    likes: 2,
    description: 'An intimate unplugged set. Every seat is taken.',
    location: ['Circolo Arci, Via Po 18, Torino', 45.0686, 7.6931],
  },
  {
    name: 'Photography Walk in Trastevere',
    category: 'art',
    days: -20,
    hours: 10,
    tickets: 3,
    description: 'A morning photo walk through the alleys of Trastevere.',
    location: ['Piazza di Santa Maria in Trastevere, Roma', 41.8894, 12.4696],
  },
  {
    name: 'Winter Symphony Concert',
    category: 'music',
    days: -60,
    hours: 20,
    price: 28,
    tickets: 2,
    description: 'The city orchestra plays Beethoven and Brahms.',
    location: ['Teatro Comunale, Firenze', 43.7769, 11.2415],
  },
  {
    name: 'Theatre Premiere: The Tempest',
    category: 'theatre',
    days: 30,
    hours: 20,
    price: 25,
    capacity: 200,
    likes: 1,
    description: 'A new staging of Shakespeare by a young company.',
    location: ['Teatro Carignano, Torino', 45.0689, 7.6853],
  },
  {
    name: 'Startup Pitch Night',
    category: 'business',
    days: 21,
    hours: 18,
    organizer: 'admin',
    description: 'Ten startups, five minutes each, one jury.',
    location: ['Talent Garden, Via Calabiana 6, Milano', 45.4434, 9.2228],
  },
  {
    name: 'Autumn Street Festival (draft)',
    category: 'food-drink',
    days: 60,
    hours: 12,
    durationHours: 10,
    draft: true,
    description: 'Food stands, bands and games along the river.',
    location: ['Lungarno, Pisa', 43.7167, 10.4017],
  },
  {
    name: 'Five-a-side Football Tournament',
    category: 'sports',
    days: 12,
    hours: 15,
    durationHours: 5,
    capacity: 64,
    tickets: 10,
    description: 'Register your team: sixteen teams of four.',
    location: ['Centro Sportivo Vismara, Milano', 45.4318, 9.1552],
  },
  {
    name: 'Watercolour Basics Online',
    category: 'art',
    days: 4,
    hours: 18,
    price: 10,
    online: 'https://meet.tessalune.test/watercolour',
    description: 'A live online class: paper, brushes and your first landscape.',
  },
];

/**
 * Works in UTC whatever the server's time zone, with the hour set one lower than given: hour 21
 * becomes 20:00 UTC. `setUTCDate` carries over month ends, so day 28 plus 5 lands in the next
 * month, and negative days go back.
 */
function startOf(days: number, hour: number): Date {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + days);
  d.setUTCHours(hour - 1, 0, 0, 0);
  return d;
}

/**
 * The order matters: the fans sit at indexes 3 to 5, where `seedDemo` reads them by position. The
 * whole list also serves to detect an earlier demo run.
 */
const demoEmails = [
  'user@tessalune.test',
  'organizer@tessalune.test',
  'admin@tessalune.test',
  ...[1, 2, 3].map((i) => `fan${i}@tessalune.test`),
];

/** A picture for each of these accounts, stored like an uploaded one. */
async function giveAvatars(db: Kysely<Schema>, uploadDir: string, userIds: number[], seed = 0) {
  // Pictures are made side by side, but `Promise.all` keeps their order, so `avatars[i]` belongs
  // to `userIds[i]`. `seed` shifts the numbering so that a second group does not repeat the
  // numbers of the first.
  const avatars = await Promise.all(userIds.map((_, i) => storeDemoAvatar(uploadDir, seed + i)));
  for (const [i, id] of userIds.entries()) {
    await db.updateTable('users').set({ avatar_url: avatars[i] }).where('id', '=', id).execute();
  }
}

/**
 * Demo accounts and events, on a database that has neither yet (whatever other accounts it
 * has). Returns the accounts it created.
 */
export async function seedDemo(
  db: Kysely<Schema>,
  options: { uploadDir: string; password: string | null },
): Promise<DemoAccount[] | null> {
  // Accounts made by the operator (ADMIN_EMAIL) do not count: only events or demo accounts.
  const anyEvent = await db.selectFrom('events').select('id').limit(1).executeTakeFirst();
  // The fans' addresses count as well, so a single remaining demo account is enough to leave the
  // database untouched.
  const anyDemo = await db
    .selectFrom('users')
    .select('id')
    .where('email', 'in', demoEmails)
    .limit(1)
    .executeTakeFirst();
  if (anyEvent || anyDemo) return null;

  // A function rather than a value, so that each account gets its own random password of 12
  // characters (9 bytes in base64url). A password given in the options is shared by all three.
  const password = () => options.password ?? randomBytes(9).toString('base64url');
  const accounts: DemoAccount[] = [
    { role: 'user', email: 'user@tessalune.test', password: password() },
    { role: 'organizer', email: 'organizer@tessalune.test', password: password() },
    { role: 'admin', email: 'admin@tessalune.test', password: password() },
  ];
  const names: Record<string, string> = {
    user: 'Giulia Rossi',
    organizer: 'Marco Bianchi',
    admin: 'Admin Demo',
  };
  // Filled in the order of `accounts`, which `Object.values` keeps for these keys: the avatars get
  // the numbers 0 for user, 1 for organizer and 2 for admin.
  const ids: Record<string, number> = {};
  for (const a of accounts) {
    const user = await createAccount(db, {
      email: a.email,
      fullName: names[a.role],
      password: a.password,
      role: a.role as 'user',
      emailVerified: true,
    });
    ids[a.role] = user.id;
  }
  await giveAvatars(db, options.uploadDir, Object.values(ids));
  const fans: number[] = [];
  for (let i = 1; i <= 3; i++) {
    // `demoEmails[2 + i]` is fan1 at index 3 for i = 1. The random password is neither kept nor
    // returned: fans exist to hold tickets and likes, not to be signed in to.
    const fan = await createAccount(db, {
      email: demoEmails[2 + i],
      fullName: `Fan ${i}`,
      password: randomBytes(12).toString('base64url'),
      role: 'user',
    });
    fans.push(fan.id);
  }
  // Starts at 3 because the accounts above took 0 to 2.
  await giveAvatars(db, options.uploadDir, fans, 3);

  const categoryIds = new Map(
    (await db.selectFrom('categories').select(['id', 'slug', 'color']).execute()).map((c) => [
      c.slug,
      c,
    ]),
  );
  const now = nowIso();
  // All pictures are stored before the first event row is written, and are matched to their events
  // by index below.
  const pictures = await Promise.all(
    demoEvents.map((e, index) => storeDemoPicture(options.uploadDir, e.category, index)),
  );
  for (const [index, e] of demoEvents.entries()) {
    const category = categoryIds.get(e.category);
    const picture = pictures[index];
    const start = startOf(e.days, e.hours ?? 20);
    // Yoga with hour 8 and 1.5 hours runs from 07:00 to 08:30 UTC.
    const end = new Date(start.getTime() + (e.durationHours ?? 2.5) * 3600_000);
    // A price of 15 is stored as 1500 cents, and only private events get an invite token.
    // `created_at` is staggered by an hour per entry, so that the events have a definite order of
    // creation: with 13 entries the first is 13 hours old and the last one hour.
    const { id } = await db
      .insertInto('events')
      .values({
        organizer_id: ids[e.organizer ?? 'organizer'],
        name: e.name,
        slug: slugify(e.name),
        description: e.description,
        summary: null,
        search_text: eventSearchText({
          name: e.name,
          description: e.description,
          location_name: e.location?.[0] ?? null,
        }),
        start_at: start.toISOString(),
        end_at: end.toISOString(),
        location_name: e.location?.[0] ?? (e.online ? 'Online' : null),
        lat: e.location?.[1] ?? null,
        lng: e.location?.[2] ?? null,
        image_url: picture.image,
        thumbnail_url: picture.thumbnail,
        is_paid: e.price ? 1 : 0,
        price_cents: Math.round((e.price ?? 0) * 100),
        paypal_link: null,
        is_public: e.isPrivate ? 0 : 1,
        invite_token: e.isPrivate ? newInviteToken() : null,
        is_published: e.draft ? 0 : 1,
        max_attendees: e.capacity ?? null,
        is_online: e.online ? 1 : 0,
        online_url: e.online ?? null,
        created_at: new Date(Date.now() - (demoEvents.length - index) * 3600_000).toISOString(),
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An event whose slug matches no category is still created, just without a link.
    if (category)
      await db
        .insertInto('event_categories')
        .values({ event_id: id, category_id: category.id })
        .execute();

    // The first four tickets go to these accounts, one each. Further ones have no user: with 7
    // tickets, the last three belong to Guest 5 to Guest 7, whose addresses contain the event id
    // and so differ between events.
    const holders = [ids.user, ...fans];
    for (let t = 0; t < (e.tickets ?? 0); t++) {
      const userId = t < holders.length ? holders[t] : null;
      await db
        .insertInto('tickets')
        .values({
          event_id: id,
          user_id: userId,
          uuid_code: randomUUID(),
          qr_secret: randomBytes(16).toString('base64url'),
          holder_name: userId === null ? `Guest ${t + 1}` : `Attendee ${t + 1}`,
          holder_email:
            userId === null
              ? `guest${t + 1}.${id}@tessalune.test`
              : `holder${t + 1}@tessalune.test`,
          price_cents: Math.round((e.price ?? 0) * 100),
          is_verified: 1,
          is_cancelled: 0,
          created_at: now,
          checked_in_at: e.days < 0 ? start.toISOString() : null,
        })
        .execute();
    }
    // Each account appears once, so no one likes an event twice; 3 likes come from the user and
    // the first two fans.
    const likers = [ids.user, ...fans].slice(0, e.likes ?? 0);
    // An insert with an empty list of values would not be valid SQL.
    if (likers.length > 0) {
      await db
        .insertInto('likes')
        .values(likers.map((user_id) => ({ user_id, event_id: id, created_at: now })))
        .execute();
    }
  }
  // Random passwords were made in this call, so the caller has to pass them on from here if anyone
  // is to use them.
  return accounts;
}
