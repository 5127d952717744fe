/*
 * Turns environment variables into one typed settings object, or fails with the whole list of what
 * is wrong. One Reader is made per load and handed to each resolver; all of them add to its
 * problem list instead of throwing, so a single start shows every mistake. After a problem a
 * resolver still returns a fallback or an empty value, which never reaches a caller because the
 * load throws at the end. Outside production the key resolvers also write to disk: a missing key
 * is generated in the data folder and read back on later starts.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RateLimits {
  /**
   * Set in seconds and multiplied on reading: the default of 900 becomes 900000 here.
   */
  windowMs: number;
  loginPerIp: number;
  loginPerEmail: number;
  registerPerIp: number;
  registerPerEmail: number;
  resetPerIp: number;
  resetPerEmail: number;
  guestPerIp: number;
  guestPerEmail: number;
  /** Copies of their data one account may take per window. */
  exportPerAccount: number;
}

/** The phone apps that may open this site's event links (verified app links), when set. */
export interface AppLinks {
  /**
   * Null exactly when the fingerprint list is empty; readAppLinks refuses one without the other.
   */
  androidPackage: string | null;
  androidCertFingerprints: string[];
  /**
   * Null together with iosBundleId or set together with it, so testing one is enough.
   */
  iosTeamId: string | null;
  iosBundleId: string | null;
}

export type PaymentProviderName = 'stripe' | 'test' | 'none';

export interface PaymentSettings {
  /** Who takes the money for paid events; 'none' issues paid tickets to be paid at the door. */
  provider: PaymentProviderName;
  /**
   * Whole minutes from 1 to 1440; 15 when unset.
   */
  holdMinutes: number;
  /**
   * Both Stripe secrets are present when provider is 'stripe'. With another provider they may
   * still hold values, so decide by provider and not by these.
   */
  stripeSecretKey: string | null;
  stripeWebhookSecret: string | null;
  /** Where the Stripe client sends its requests instead of api.stripe.com (tests). */
  stripeApiBase: string | null;
  /** How often expired holds and unfinished refunds are swept; 0 turns the sweeper off. */
  sweepSeconds: number;
}

export interface Config {
  production: boolean;
  host: string;
  /**
   * 0 is accepted, and makes a listening socket take whatever free port the system gives it.
   */
  port: number;
  dataDir: string;
  /**
   * Null makes openDatabase use an SQLite file in dataDir instead of PostgreSQL.
   */
  databaseUrl: string | null;
  /**
   * The UTF-8 bytes of the secret's text. A secret that looks like base64 or hex is not decoded,
   * and starting to decode it would change the key.
   */
  jwtSecret: Uint8Array;
  tokenTtlSeconds: number;
  /**
   * Held without trailing slashes, so a path beginning with "/" can be appended directly.
   */
  publicBaseUrl: string | null;
  /** The public web site that mails link to; null = the public base, else the request's origin. */
  webBaseUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  googleClientIds: string[];
  googleJwksUrl: string;
  uploadMaxBytes: number;
  uploadDir: string;
  /**
   * Lower-cased on reading, and null exactly when adminPassword is null.
   */
  adminEmail: string | null;
  adminPassword: string | null;
  webDir: string;
  timeZone: string;
  /**
   * False in production whatever SEED_DEMO says; elsewhere true unless switched off.
   */
  seedDemo: boolean;
  demoPassword: string | null;
  resetTokenTtlMinutes: number;
  ticketSigningKey: Uint8Array;
  /** Ed25519 seeds that sign version-2 ticket codes, by key id; the highest id signs. */
  ticketEd25519Keys: { kid: number; seed: Uint8Array }[];
  guestVerifyTtlMinutes: number;
  /** How long a seat freed for the waiting list is held for the person offered it. */
  waitlistOfferTtlMinutes: number;
  waitlistSweepMs: number;
  rateLimits: RateLimits;
  trustProxy: boolean;
  logLevel: string;
  mailJobLeaseMs: number;
  mailJobPollMs: number;
  /** Threads that send the mail jobs (render, build PDFs, deliver); 0 = on the request loop. */
  mailWorkerThreads: number;
  /** How often a process looks for tickets whose reminders are due. */
  reminderPollMs: number;
  /** Served only over HTTPS (directly or behind a proxy): browsers are told so (HSTS). */
  behindHttps: boolean;
  /** Where the web build reaches out to, for its Content-Security-Policy. */
  webSources: { tileUrl: string; geocoderUrl: string; apiBaseUrl: string | null };
  appLinks: AppLinks;
  payments: PaymentSettings;
}

export class ConfigError extends Error {
  /**
   * The list stays available as an array beside the joined message, so a caller can show the
   * problems one by one.
   */
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
  }
}

/**
 * Found from this module's own location, so the default web folder does not depend on where the
 * process was started. DATA_DIR and WEB_DIR, when relative, do depend on the working directory.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const defaultWebDir = path.resolve(serverRoot, '..', 'app', 'dist');
const googleCerts = 'https://www.googleapis.com/oauth2/v3/certs';

type Env = Record<string, string | undefined>;

/** A quarter of the cores, one to four: enough for the mail of a rush, most left to requests. */
const defaultMailThreads = () => Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

class Reader {
  /**
   * Grows for as long as settings are being read; it is complete only once the last one has been.
   */
  readonly problems: string[] = [];
  constructor(private readonly env: Env) {}

  /**
   * Unset, empty and blank values all become null, so a line such as "PORT=" counts as not set and
   * takes the default. The other readers build on this and never see an empty string.
   */
  text(name: string): string | null {
    const value = this.env[name]?.trim();
    return value ? value : null;
  }

  int(name: string, fallback: number, min: number, max: number): number {
    const raw = this.text(name);
    if (raw === null) return fallback;
    // Number reads the whole text, so "12px" becomes NaN and is refused, while "1e3" is accepted
    // as 1000. An empty text would become 0, but text() has already turned it into null.
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min || value > max) {
      this.problems.push(`${name} must be a whole number between ${min} and ${max} (got "${raw}")`);
      return fallback;
    }
    return value;
  }

  flag(name: string, fallback: boolean): boolean {
    // A null from text() becomes undefined through the optional call; either way the setting is
    // absent and the fallback applies without a problem.
    const raw = this.text(name)?.toLowerCase();
    if (raw === undefined || raw === null) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    this.problems.push(`${name} must be 1/true or 0/false (got "${raw}")`);
    return fallback;
  }

  url(name: string, protocols: string[]): string | null {
    const raw = this.text(name);
    if (raw === null) return null;
    try {
      const url = new URL(raw);
      // The protocols carry their colon, as URL.protocol does. The throw lands in the catch just
      // below, so a wrong protocol and an unparsable address give the same message.
      if (!protocols.includes(url.protocol)) throw new Error('protocol');
      // The text as written, not url.href: serializing would percent-encode the {z}/{x}/{y} braces
      // of a tile template and add a slash to a bare host.
      return raw;
    } catch {
      this.problems.push(`${name} must be a ${protocols.join(' or ')} address (got "${raw}")`);
      return null;
    }
  }
}

function validTimeZone(zone: string): boolean {
  try {
    // Built only for its check: the constructor throws a RangeError for a zone it does not know.
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The signing key: JWT_SECRET, else the file JWT_SECRET_FILE, else (outside production) a key
 * generated once and kept in the data folder.
 */
function resolveJwtSecret(r: Reader, production: boolean, dataDir: string): Uint8Array {
  const inline = r.text('JWT_SECRET');
  const file = r.text('JWT_SECRET_FILE');
  let secret: string | null = inline;
  // The inline secret wins, and the file is then not even opened, so a stale path does no harm.
  if (!secret && file) {
    try {
      secret = readFileSync(file, 'utf8').trim();
    } catch {
      r.problems.push(`JWT_SECRET_FILE "${file}" cannot be read`);
      // Only a placeholder that lets the remaining settings be checked; the problem just recorded
      // stops the load.
      return new Uint8Array();
    }
  }
  if (secret) {
    if (secret.length < 32) r.problems.push('JWT_SECRET must be at least 32 characters long');
    return new TextEncoder().encode(secret);
  }
  if (production) {
    r.problems.push('JWT_SECRET or JWT_SECRET_FILE is required when NODE_ENV=production');
    return new Uint8Array();
  }
  // Kept on disk so that tokens signed before a restart still verify after it. Deleting the file
  // gives a new key on the next start, and earlier tokens stop verifying.
  const keyFile = path.join(dataDir, 'jwt_secret');
  if (!existsSync(keyFile)) {
    mkdirSync(dataDir, { recursive: true });
    // 48 random bytes become 64 base64url characters, well over the 32 asked of a configured
    // secret. The mode lets only the file's owner read or write it.
    writeFileSync(keyFile, randomBytes(48).toString('base64url'), { mode: 0o600 });
  }
  // Read back even when just written, so the first start and all later ones derive the key from
  // the same text.
  return new TextEncoder().encode(readFileSync(keyFile, 'utf8').trim());
}

/** The key that signs ticket QR codes: as the JWT key, from its own settings or file. */
function resolveTicketKey(r: Reader, production: boolean, dataDir: string): Uint8Array {
  const file = r.text('TICKET_SIGNING_KEY_FILE');
  let key = r.text('TICKET_SIGNING_KEY');
  if (!key && file) {
    try {
      key = readFileSync(file, 'utf8').trim();
    } catch {
      r.problems.push(`TICKET_SIGNING_KEY_FILE "${file}" cannot be read`);
      return new Uint8Array();
    }
  }
  if (key) {
    // Counts characters, not bytes, and comes after trimming, so a final newline in a key file
    // does not help reach 32.
    if (key.length < 32) r.problems.push('TICKET_SIGNING_KEY must be at least 32 characters long');
    return new TextEncoder().encode(key);
  }
  if (production) {
    r.problems.push(
      'TICKET_SIGNING_KEY or TICKET_SIGNING_KEY_FILE is required when NODE_ENV=production',
    );
    return new Uint8Array();
  }
  // A file of its own, so that replacing the token secret leaves the codes of issued tickets
  // valid, and the other way round.
  const keyFile = path.join(dataDir, 'ticket_signing_key');
  if (!existsSync(keyFile)) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(keyFile, randomBytes(48).toString('base64url'), { mode: 0o600 });
  }
  return new TextEncoder().encode(readFileSync(keyFile, 'utf8').trim());
}

/**
 * One pair and 31 more, 32 bytes in all. Only capitals match, which is why readAppLinks
 * upper-cases each entry before testing it.
 */
const fingerprintPattern = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

function readAppLinks(r: Reader): AppLinks {
  const androidPackage = r.text('ANDROID_APP_PACKAGE');
  // Splitting an empty text yields one empty entry; the filter drops it, so an unset variable
  // gives an empty list and a trailing comma is harmless.
  const fingerprints = (r.text('ANDROID_CERT_SHA256') ?? '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter(Boolean);
  // Needs at least two dotted parts, each beginning with a letter: "org.sample" passes, "sample"
  // and "org.1sample" do not.
  if (androidPackage !== null && !/^[A-Za-z]\w*(?:\.[A-Za-z]\w*)+$/.test(androidPackage)) {
    r.problems.push(`ANDROID_APP_PACKAGE "${androidPackage}" is not an Android package name`);
  }
  // Only the first bad entry is named; another one shows up on the next start.
  const badPrint = fingerprints.find((f) => !fingerprintPattern.test(f));
  if (badPrint !== undefined) {
    r.problems.push(
      `ANDROID_CERT_SHA256 must list SHA-256 fingerprints as 32 hex pairs joined by ":" (got "${badPrint}")`,
    );
  }
  // The two sides differ when just one of the settings is given; both or neither is fine.
  if ((androidPackage === null) !== (fingerprints.length === 0)) {
    r.problems.push('ANDROID_APP_PACKAGE and ANDROID_CERT_SHA256 must be set together');
  }
  const iosTeamId = r.text('IOS_TEAM_ID');
  const iosBundleId = r.text('IOS_BUNDLE_ID');
  if (iosTeamId !== null && !/^[A-Z0-9]{10}$/.test(iosTeamId)) {
    r.problems.push(`IOS_TEAM_ID "${iosTeamId}" is not a 10-character Apple team id`);
  }
  // Looser than the Android pattern: a part may hold hyphens and may begin with a digit.
  if (iosBundleId !== null && !/^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/.test(iosBundleId)) {
    r.problems.push(`IOS_BUNDLE_ID "${iosBundleId}" is not a bundle identifier`);
  }
  if ((iosTeamId === null) !== (iosBundleId === null)) {
    r.problems.push('IOS_TEAM_ID and IOS_BUNDLE_ID must be set together');
  }
  return { androidPackage, androidCertFingerprints: fingerprints, iosTeamId, iosBundleId };
}

/**
 * 43 base64url characters carry 258 bits, just enough for a 32-byte seed without padding. The id
 * part admits up to 999, so the range is checked separately.
 */
const ed25519Entry = /^(\d{1,3}):([A-Za-z0-9_-]{43})$/;

/**
 * The keys of signed ticket codes: TICKET_ED25519_KEYS (or its _FILE), a comma-separated list of
 * "<key id>:<32-byte seed in base64url>". Rotation adds an entry with a higher id; older entries
 * keep verifying the tickets they signed. Outside production a first key is generated once.
 */
function resolveEd25519Keys(r: Reader, production: boolean, dataDir: string) {
  const file = r.text('TICKET_ED25519_KEYS_FILE');
  let text = r.text('TICKET_ED25519_KEYS');
  if (!text && file) {
    try {
      text = readFileSync(file, 'utf8').trim();
    } catch {
      r.problems.push(`TICKET_ED25519_KEYS_FILE "${file}" cannot be read`);
      return [];
    }
  }
  if (!text) {
    if (production) {
      r.problems.push(
        'TICKET_ED25519_KEYS or TICKET_ED25519_KEYS_FILE is required when NODE_ENV=production',
      );
      return [];
    }
    const keyFile = path.join(dataDir, 'ticket_ed25519_keys');
    if (!existsSync(keyFile)) {
      mkdirSync(dataDir, { recursive: true });
      // Written in the same form as the setting, with id 1, so the generated key goes through the
      // same parsing below.
      writeFileSync(keyFile, `1:${randomBytes(32).toString('base64url')}`, { mode: 0o600 });
    }
    text = readFileSync(keyFile, 'utf8').trim();
  }
  const keys: { kid: number; seed: Uint8Array }[] = [];
  // Empty entries are not filtered out here: a trailing comma leaves one that fails the pattern,
  // and the whole list is refused.
  for (const entry of text.split(',').map((e) => e.trim())) {
    const match = ed25519Entry.exec(entry);
    const kid = match ? Number(match[1]) : 0;
    const seed = match ? Buffer.from(match[2], 'base64url') : null;
    // Checking against the keys already accepted makes ids unique: in a list with ids 1, 2, 1 the
    // third entry is refused. Since each earlier entry was accepted, keys.length + 1 is the
    // position of the bad one, 3 in this case.
    if (!seed || seed.length !== 32 || kid < 1 || kid > 255 || keys.some((k) => k.kid === kid)) {
      // The entry itself is a secret: only its position is named.
      r.problems.push(
        `TICKET_ED25519_KEYS entry ${keys.length + 1} must be "<id 1-255>:<32 bytes in base64url>", ids unique`,
      );
      return [];
    }
    // Copied out of the Buffer, which may be a view into memory Node shares among small buffers.
    keys.push({ kid, seed: new Uint8Array(seed) });
  }
  // Ascending by id whatever the order in the setting: ids 3, 1, 2 come out as 1, 2, 3, with the
  // signing key last.
  return keys.sort((a, b) => a.kid - b.kid);
}

function readPayments(r: Reader, production: boolean): PaymentSettings {
  const stripeSecretKey = r.text('STRIPE_SECRET_KEY');
  const stripeWebhookSecret = r.text('STRIPE_WEBHOOK_SECRET');
  const chosen = r.text('PAYMENT_PROVIDER')?.toLowerCase() ?? null;
  // The default when PAYMENT_PROVIDER is unset: a Stripe key selects Stripe even outside
  // production; without one, production takes no online money and other environments use the test
  // provider.
  let provider: PaymentProviderName = stripeSecretKey ? 'stripe' : production ? 'none' : 'test';
  if (chosen !== null) {
    if (chosen === 'stripe' || chosen === 'test' || chosen === 'none') provider = chosen;
    else r.problems.push(`PAYMENT_PROVIDER must be stripe, test or none (got "${chosen}")`);
  }
  // Tested after the choice is settled; the default is never 'test' in production, so only an
  // explicit setting gets here.
  if (provider === 'test' && production) {
    r.problems.push('PAYMENT_PROVIDER=test takes no real money: it is refused in production');
  }
  // Also reached without PAYMENT_PROVIDER: a secret key alone selects Stripe and then fails for
  // want of the webhook secret. Naming another provider lifts the requirement.
  if (provider === 'stripe' && (!stripeSecretKey || !stripeWebhookSecret)) {
    r.problems.push('STRIPE_SECRET_KEY and STRIPE_WEBHOOK_SECRET are both needed for Stripe');
  }
  return {
    provider,
    holdMinutes: r.int('PAYMENT_HOLD_MINUTES', 15, 1, 24 * 60),
    stripeSecretKey,
    stripeWebhookSecret,
    stripeApiBase: r.url('STRIPE_API_BASE', ['http:', 'https:']),
    sweepSeconds: r.int('PAYMENT_SWEEP_SECONDS', 30, 0, 3600),
  };
}

/**
 * Throws a ConfigError if anything was wrong. Outside production, key files may have been created
 * by then even so, and the next start reuses them.
 */
export function loadConfig(env: Env = process.env): Config {
  const r = new Reader(env);
  // Compared exactly, without the Reader's trimming or lower-casing. Any other value counts as
  // development, where keys are generated, the test provider is allowed and demo data is on by
  // default.
  const production = env.NODE_ENV === 'production';
  // Made absolute once, so the uploads folder and the key files stay in one place even if the
  // working directory changes later.
  const dataDir = path.resolve(r.text('DATA_DIR') ?? './data');

  const databaseUrl = r.url('DATABASE_URL', ['postgres:', 'postgresql:']);
  const timeZone = r.text('TIME_ZONE') ?? 'Europe/Rome';
  // Checked here so that a misspelt zone stops the start instead of throwing at the first date
  // formatted with it.
  if (!validTimeZone(timeZone)) r.problems.push(`TIME_ZONE "${timeZone}" is not a known time zone`);

  const adminEmail = r.text('ADMIN_EMAIL')?.toLowerCase() ?? null;
  const adminPassword = r.text('ADMIN_PASSWORD');
  if ((adminEmail === null) !== (adminPassword === null)) {
    r.problems.push('ADMIN_EMAIL and ADMIN_PASSWORD must be set together');
  }
  // A rough check of shape only: one "@" with something on both sides and no spaces.
  if (adminEmail !== null && !/^[^@\s]+@[^@\s]+$/.test(adminEmail)) {
    r.problems.push('ADMIN_EMAIL is not an e-mail address');
  }
  if (adminPassword !== null && adminPassword.length < 8) {
    r.problems.push('ADMIN_PASSWORD must be at least 8 characters long');
  }

  const smtpUrl = r.url('SMTP_URL', ['smtp:', 'smtps:']);
  const publicBaseUrl = r.url('PUBLIC_BASE_URL', ['http:', 'https:'])?.replace(/\/+$/, '') ?? null;
  // Stays null here when unset; the public base takes its place when the object is built below.
  const webBaseUrl = r.url('WEB_BASE_URL', ['http:', 'https:'])?.replace(/\/+$/, '') ?? null;
  const googleJwksUrl = r.url('GOOGLE_JWKS_URL', ['http:', 'https:']) ?? googleCerts;
  const demoPassword = r.text('DEMO_PASSWORD');
  if (demoPassword !== null && demoPassword.length < 8) {
    r.problems.push('DEMO_PASSWORD must be at least 8 characters long');
  }

  // Several fields are still read and checked while this literal is evaluated. Ranges apply to the
  // unit in the variable's name, before conversion: MAIL_JOB_LEASE_SECONDS of 300 is checked
  // against 1 to 86400, then stored as 300000 ms.
  const config: Config = {
    production,
    host: r.text('HOST') ?? (production ? '0.0.0.0' : '127.0.0.1'),
    port: r.int('PORT', 8080, 0, 65535),
    dataDir,
    databaseUrl,
    jwtSecret: resolveJwtSecret(r, production, dataDir),
    tokenTtlSeconds: r.int('TOKEN_TTL_SECONDS', 7 * 24 * 3600, 60, 365 * 24 * 3600),
    publicBaseUrl,
    webBaseUrl: webBaseUrl ?? publicBaseUrl,
    smtpUrl,
    mailFrom: r.text('MAIL_FROM') ?? 'Tessalune <no-reply@tessalune.local>',
    googleClientIds: (r.text('GOOGLE_CLIENT_IDS') ?? '')
      .split(',')
      .map((id) => id.trim())
      .filter(Boolean),
    googleJwksUrl,
    uploadMaxBytes: r.int('UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    uploadDir: path.join(dataDir, 'uploads'),
    adminEmail,
    adminPassword,
    webDir: path.resolve(r.text('WEB_DIR') ?? defaultWebDir),
    timeZone,
    seedDemo: !production && r.flag('SEED_DEMO', true),
    demoPassword,
    resetTokenTtlMinutes: r.int('RESET_TOKEN_TTL_MINUTES', 60, 1, 7 * 24 * 60),
    ticketSigningKey: resolveTicketKey(r, production, dataDir),
    ticketEd25519Keys: resolveEd25519Keys(r, production, dataDir),
    guestVerifyTtlMinutes: r.int('GUEST_VERIFY_TTL_MINUTES', 24 * 60, 5, 30 * 24 * 60),
    waitlistOfferTtlMinutes: r.int('WAITLIST_OFFER_TTL_MINUTES', 24 * 60, 1, 30 * 24 * 60),
    waitlistSweepMs: r.int('WAITLIST_SWEEP_SECONDS', 60, 1, 3600) * 1000,
    rateLimits: {
      windowMs: r.int('RATE_LIMIT_WINDOW_SECONDS', 900, 1, 86400) * 1000,
      loginPerIp: r.int('RATE_LIMIT_LOGIN_PER_IP', 100, 1, 1_000_000),
      loginPerEmail: r.int('RATE_LIMIT_LOGIN_PER_EMAIL', 20, 1, 1_000_000),
      registerPerIp: r.int('RATE_LIMIT_REGISTER_PER_IP', 30, 1, 1_000_000),
      registerPerEmail: r.int('RATE_LIMIT_REGISTER_PER_EMAIL', 10, 1, 1_000_000),
      resetPerIp: r.int('RATE_LIMIT_RESET_PER_IP', 30, 1, 1_000_000),
      resetPerEmail: r.int('RATE_LIMIT_RESET_PER_EMAIL', 5, 1, 1_000_000),
      guestPerIp: r.int('RATE_LIMIT_GUEST_PER_IP', 30, 1, 1_000_000),
      guestPerEmail: r.int('RATE_LIMIT_GUEST_PER_EMAIL', 5, 1, 1_000_000),
      exportPerAccount: r.int('RATE_LIMIT_EXPORT_PER_ACCOUNT', 5, 1, 1_000_000),
    },
    trustProxy: r.flag('TRUST_PROXY', false),
    logLevel: r.text('LOG_LEVEL') ?? 'warn',
    mailJobLeaseMs: r.int('MAIL_JOB_LEASE_SECONDS', 300, 1, 24 * 3600) * 1000,
    mailJobPollMs: r.int('MAIL_JOB_POLL_SECONDS', 5, 1, 3600) * 1000,
    mailWorkerThreads: r.int('MAIL_WORKER_THREADS', defaultMailThreads(), 0, 64),
    reminderPollMs: r.int('REMINDER_POLL_SECONDS', 60, 1, 3600) * 1000,
    behindHttps: r.flag('BEHIND_HTTPS', false),
    // The same settings the web build is made with, and the same defaults.
    webSources: {
      tileUrl:
        r.url('EXPO_PUBLIC_TILE_URL', ['http:', 'https:']) ??
        'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      geocoderUrl:
        r.url('EXPO_PUBLIC_GEOCODER_URL', ['http:', 'https:']) ??
        'https://nominatim.openstreetmap.org',
      apiBaseUrl: r.url('EXPO_PUBLIC_API_BASE_URL', ['http:', 'https:']),
    },
    appLinks: readAppLinks(r),
    payments: readPayments(r, production),
  };
  // Must come after the literal above, whose fields add problems of their own; thrown earlier, it
  // would miss them and let placeholder keys through.
  if (r.problems.length > 0) throw new ConfigError(r.problems);
  return config;
}
