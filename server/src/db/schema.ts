import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

// Flags are stored as 0/1 integers and instants as ISO text (SQLite) or timestamptz
// (PostgreSQL), so one set of queries serves both databases.
export type Flag = number;
export type Instant = ColumnType<string | Date, string, string>;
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
  end_at: NullableInstant;
  location_name: string | null;
  lat: number | null;
  lng: number | null;
  image_url: string | null;
  thumbnail_url: string | null;
  is_paid: Flag;
  price_cents: number;
  paypal_link: string | null;
  is_public: Flag;
  invite_token: string | null;
  is_published: Flag;
  max_attendees: number | null;
  is_online: Flag;
  online_url: string | null;
  created_at: Instant;
  updated_at: Instant;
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
  user_id: number | null;
  uuid_code: string;
  qr_secret: string;
  holder_name: string;
  holder_email: string;
  price_cents: number;
  is_verified: Flag;
  is_cancelled: Flag;
  created_at: Instant;
  checked_in_at: NullableInstant;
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
  status: 'pending' | 'sent' | 'skipped' | 'dropped' | 'failed';
  attempts: number;
  run_at: Instant;
  claim_id: string | null;
  claimed_until: NullableInstant;
  last_error: string | null;
  created_at: Instant;
  finished_at: NullableInstant;
}

export interface ReminderJobsTable {
  id: Generated<number>;
  ticket_id: number;
  /** "day_before" or "hour_before". */
  kind: string;
  status: 'pending' | 'queued';
  claim_id: string | null;
  created_at: Instant;
  queued_at: NullableInstant;
}

export interface Schema {
  users: UsersTable;
  categories: CategoriesTable;
  events: EventsTable;
  event_categories: EventCategoriesTable;
  likes: LikesTable;
  tickets: TicketsTable;
  checkin_scans: CheckinScansTable;
  guest_verifications: GuestVerificationsTable;
  settings: SettingsTable;
  password_reset_tokens: PasswordResetTokensTable;
  mail_outbox: MailOutboxTable;
  mail_jobs: MailJobsTable;
  reminder_jobs: ReminderJobsTable;
}

export type UserRow = Selectable<UsersTable>;
export type EventRow = Selectable<EventsTable>;
export type TicketRow = Selectable<TicketsTable>;
export type NewEvent = Insertable<EventsTable>;
