/*
 * Gives Kysely the compile-time shape of the tables; nothing here creates or checks a column at
 * run time. The migrations make the real tables, so a changed column has to be changed in both
 * places. `Schema` ties each table name to its interface, and queries take their types from it.
 * The row types at the end unwrap `Generated` and `ColumnType` into what a read returns or an
 * insert accepts.
 */
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

// Flags are stored as 0/1 integers and instants as ISO text (SQLite) or timestamptz
// (PostgreSQL), so one set of queries serves both databases.
export type Flag = number;
/**
 * The three parameters are the types for select, insert and update. A read may yield a string or a
 * `Date` depending on the database, so convert before comparing; writes take strings only.
 */
export type Instant = ColumnType<string | Date, string, string>;
/**
 * Kysely makes a column optional in inserts when it accepts null, so leaving it out stores null.
 */
export type NullableInstant = ColumnType<string | Date | null, string | null, string | null>;

export interface UsersTable {
  id: Generated<number>;
  email: string;
  full_name: string;
  password_hash: string | null;
  role: string;
  plan: string;
  avatar_url: string | null;
  bio: string | null;
  website: string | null;
  email_verified: Flag;
  is_superadmin: Flag;
  google_sub: string | null;
  lang: string;
  /**
   * `Generated` marks a column the database can fill itself, so inserts may omit it.
   */
  token_version: Generated<number>;
  /** Whether the holder wants reminder mails for their tickets (on unless turned off). */
  email_reminders: Generated<Flag>;
  created_at: Instant;
  updated_at: Instant;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  slug: string;
  icon: string | null;
  color: string | null;
  sort_order: number;
}

export interface EventsTable {
  id: Generated<number>;
  organizer_id: number;
  name: string;
  slug: string;
  description: string | null;
  summary: string | null;
  search_text: string;
  start_at: Instant;
  /**
   * When null, registration on PostgreSQL treats the event as ended once `start_at` has passed.
   */
  end_at: NullableInstant;
  location_name: string | null;
  lat: number | null;
  lng: number | null;
  image_url: string | null;
  thumbnail_url: string | null;
  /**
   * Decides whether `price_cents` counts: with 0 here and a price of 1500, the PostgreSQL
   * registration still issues the ticket at 0.
   */
  is_paid: Flag;
  price_cents: number;
  paypal_link: string | null;
  is_public: Flag;
  invite_token: string | null;
  /**
   * Registration by an ordinary user needs both this and `is_public` at 1; the organizer and
   * admins are let through without them.
   */
  is_published: Flag;
  /**
   * Null means no limit. Otherwise the limit is compared with more than `ticket_count`: open
   * orders and waiting-list places also take seats.
   */
  max_attendees: number | null;
  is_online: Flag;
  online_url: string | null;
  created_at: Instant;
  updated_at: Instant;
  /** Tickets not cancelled (the seats taken), kept by triggers. */
  ticket_count: Generated<number>;
  /** Kept by triggers. */
  like_count: Generated<number>;
}

/**
 * PostgreSQL only: the popular order's columns of each event, copied from its row by a trigger,
 * so that the seat counter's update of `events` touches no index (migration 014).
 */
export interface EventPopularityTable {
  /**
   * Equal to the event's `id` and therefore not `Generated`. The triggers on `events` write these
   * rows, so code should only read them.
   */
  event_id: number;
  is_published: Flag;
  is_public: Flag;
  like_count: number;
  ticket_count: number;
  start_at: Instant;
}

export interface EventCategoriesTable {
  event_id: number;
  category_id: number;
}

export interface LikesTable {
  user_id: number;
  event_id: number;
  created_at: Instant;
}

export interface TicketsTable {
  id: Generated<number>;
  event_id: number;
  /**
   * Null for a guest's ticket; the index on `holder_email` covers only such rows.
   */
  user_id: number | null;
  uuid_code: string;
  qr_secret: string;
  holder_name: string;
  holder_email: string;
  /**
   * Copied from the event when the ticket is issued, so a later price change leaves it alone.
   */
  price_cents: number;
  is_verified: Flag;
  is_cancelled: Flag;
  created_at: Instant;
  checked_in_at: NullableInstant;
  /** A paid event's ticket issued while no payment provider was on. */
  pay_at_door: Generated<Flag>;
  /** Set when the holder gave the ticket back; older rows and inserts may leave it out. */
  cancelled_at: ColumnType<string | Date | null, string | null | undefined, string | null>;
}

export interface CheckinScansTable {
  id: Generated<number>;
  ticket_id: number | null;
  event_id: number | null;
  scanner_id: number | null;
  result: string;
  scanned_at: Instant;
}

export interface GuestVerificationsTable {
  id: Generated<number>;
  ticket_id: number;
  token_hash: string;
  expires_at: Instant;
  used_at: NullableInstant;
  created_at: Instant;
}

export interface SettingsTable {
  key: string;
  value: string;
  description: string | null;
  updated_at: Instant;
}

export interface PasswordResetTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: Instant;
  used_at: NullableInstant;
  created_at: Instant;
}

export interface MailOutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  text_body: string;
  sent_at: Instant;
}

export interface MailJobsTable {
  id: Generated<number>;
  kind: string;
  to_address: string;
  lang: string;
  /** JSON of what the mail's renderer needs. */
  data: string;
  sealed: string | null;
  /**
   * Registration queues a job as `pending` with 0 attempts and `run_at` set to the current time,
   * so it is due at once.
   */
  status: 'pending' | 'sent' | 'skipped' | 'dropped' | 'failed';
  attempts: number;
  run_at: Instant;
  claim_id: string | null;
  claimed_until: NullableInstant;
  last_error: string | null;
  created_at: Instant;
  finished_at: NullableInstant;
}

export interface DoorStaffTable {
  id: Generated<number>;
  event_id: number;
  label: string;
  /**
   * Unique across all events, so a hash leads to at most one staff row.
   */
  code_hash: string;
  created_by: number | null;
  created_at: Instant;
  code_expires_at: Instant;
  joined_at: NullableInstant;
  revoked_at: NullableInstant;
}

export interface DoorScansTable {
  id: Generated<number>;
  scan_id: string;
  device_id: string;
  /**
   * A null here never comes from deleting the event, which removes the scan too; a null ticket,
   * staff or user can come from such a deletion.
   */
  event_id: number | null;
  ticket_id: number | null;
  staff_id: number | null;
  user_id: number | null;
  kind: string;
  device_verdict: string;
  outcome: string;
  scanned_at: Instant;
  synced_at: Instant;
}

/**
 * The same four values are listed in a check constraint on `orders`: a new one needs a migration
 * as well, or the database rejects it.
 */
export type OrderStatus = 'awaiting_payment' | 'paid' | 'expired' | 'cancelled';

export interface OrdersTable {
  /**
   * Text without a database default, so the code that inserts the order must supply it.
   */
  id: string;
  event_id: number;
  user_id: number | null;
  holder_name: string;
  holder_email: string;
  lang: string;
  amount_cents: number;
  currency: string;
  status: OrderStatus;
  provider: string;
  provider_session_id: string | null;
  checkout_url: string | null;
  payment_ref: string | null;
  return_to: string;
  web_base: Generated<string>;
  expires_at: Instant;
  paid_at: NullableInstant;
  /**
   * Null until a ticket is linked, and null again if that ticket is deleted.
   */
  ticket_id: number | null;
  created_at: Instant;
  updated_at: Instant;
}

export type RefundStatus = 'pending' | 'succeeded' | 'failed';

export interface RefundsTable {
  id: Generated<number>;
  order_id: string;
  amount_cents: number;
  currency: string;
  reason: 'organizer' | 'holder' | 'sold_out' | 'provider';
  status: RefundStatus;
  provider_refund_id: string | null;
  requested_by: number | null;
  created_at: Instant;
  updated_at: Instant;
}

export interface ProviderEventsTable {
  provider: string;
  event_id: string;
  type: string;
  received_at: Instant;
}

export interface IdempotencyKeysTable {
  scope: string;
  key: string;
  request_hash: string;
  status_code: number | null;
  response_body: string | null;
  created_at: Instant;
}

export interface TestCheckoutSessionsTable {
  id: string;
  order_id: string;
  amount_cents: number;
  currency: string;
  description: string;
  /**
   * The column has no check constraint, so only this type limits the values.
   */
  status: 'open' | 'complete' | 'expired';
  payment_status: 'unpaid' | 'paid';
  payment_intent: string | null;
  refund_id: string | null;
  success_url: string;
  cancel_url: string;
  expires_at: Instant;
  created_at: Instant;
}

/**
 * The first three statuses fall under a unique index on event and address, so one address holds
 * one such place per event. The other four are outside it: after `declined` or `expired` the same
 * address can join again with a new row. `waiting` and `offered` also count as seats taken at
 * registration.
 */
export type WaitlistStatus =
  'unconfirmed' | 'waiting' | 'offered' | 'claimed' | 'declined' | 'expired' | 'left';

export interface WaitlistEntriesTable {
  id: Generated<number>;
  event_id: number;
  user_id: number | null;
  email: string;
  email_key: string;
  full_name: string;
  lang: string;
  status: WaitlistStatus;
  confirm_token_hash: string | null;
  confirm_expires_at: NullableInstant;
  /**
   * Orders the line within an event and status, with `id` deciding between equal times in the
   * index.
   */
  queued_at: NullableInstant;
  offer_token_hash: string | null;
  offer_expires_at: NullableInstant;
  ticket_id: number | null;
  server_base: string;
  web_base: string;
  created_at: Instant;
  updated_at: Instant;
}

export interface ReminderJobsTable {
  id: Generated<number>;
  ticket_id: number;
  /** "day_before" or "hour_before". */
  kind: string;
  /**
   * The database defaults this to `pending`, but as it is not `Generated` here, typed inserts have
   * to give it.
   */
  status: 'pending' | 'queued';
  claim_id: string | null;
  created_at: Instant;
  queued_at: NullableInstant;
}

/**
 * Keys must match the table names exactly. `event_popularity` is typed for both databases although
 * SQLite lacks it, so a query on it compiles and then fails there.
 */
export interface Schema {
  users: UsersTable;
  categories: CategoriesTable;
  events: EventsTable;
  event_popularity: EventPopularityTable;
  event_categories: EventCategoriesTable;
  likes: LikesTable;
  tickets: TicketsTable;
  checkin_scans: CheckinScansTable;
  guest_verifications: GuestVerificationsTable;
  settings: SettingsTable;
  password_reset_tokens: PasswordResetTokensTable;
  mail_outbox: MailOutboxTable;
  mail_jobs: MailJobsTable;
  waitlist_entries: WaitlistEntriesTable;
  door_staff: DoorStaffTable;
  door_scans: DoorScansTable;
  orders: OrdersTable;
  refunds: RefundsTable;
  provider_events: ProviderEventsTable;
  idempotency_keys: IdempotencyKeysTable;
  test_checkout_sessions: TestCheckoutSessionsTable;
  reminder_jobs: ReminderJobsTable;
}

/**
 * In the `Selectable` rows, generated columns are plain values and instants are `string | Date`.
 */
export type UserRow = Selectable<UsersTable>;
export type WaitlistEntryRow = Selectable<WaitlistEntriesTable>;
export type EventRow = Selectable<EventsTable>;
export type TicketRow = Selectable<TicketsTable>;
/**
 * `id`, the two counters and the nullable columns are optional here, and instants must be strings.
 */
export type NewEvent = Insertable<EventsTable>;
export type OrderRow = Selectable<OrdersTable>;
export type RefundRow = Selectable<RefundsTable>;
