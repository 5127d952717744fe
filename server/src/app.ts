import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { mkdirSync } from 'node:fs';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import type { Database } from './db/database.js';
import { HttpError } from './errors.js';
import { createMailThreads } from './jobs/mail_threads.js';
import { createMailWorker, defaultBackoff } from './jobs/mail_worker.js';
import { createReminderScheduler } from './jobs/reminders.js';
import { createSealer } from './jobs/sealed.js';
import { startSqliteCheckpoints } from './db/sqlite_checkpoints.js';
import { sqliteHandle } from './db/sqlite_sync.js';
import { startUploadSweep } from './jobs/upload_sweep.js';
import { startVariantBackfill } from './jobs/image_backfill.js';
import accountRoutes from './routes/account.js';
import adminRoutes from './routes/admin.js';
import authRoutes from './routes/auth.js';
import { installCallerIdentification } from './routes/auth_guard.js';
import checkinRoutes from './routes/checkin.js';
import devOutboxRoutes from './routes/dev_outbox.js';
import doorRoutes from './routes/door.js';
import eventRoutes from './routes/events.js';
import guestRoutes from './routes/guest.js';
import healthRoutes from './routes/health.js';
import { installMaintenanceGate } from './routes/maintenance.js';
import orderRoutes from './routes/orders.js';
import paymentRoutes from './routes/payments.js';
import reportRoutes from './routes/reports.js';
import staffRoutes from './routes/staff.js';
import ticketRoutes from './routes/tickets.js';
import ticketViewRoutes from './routes/ticket_view.js';
import calendarRoutes from './routes/calendar.js';
import waitlistRoutes from './routes/waitlist.js';
import { waitlistDeps } from './routes/waitlist_deps.js';
import waitlistOfferPages from './web/waitlist_offer.js';
import { startWaitlistSweep } from './jobs/waitlist_sweep.js';
import uploadRoutes from './routes/upload.js';
import { installInputChecks } from './routes/validation.js';
import { registerWeb } from './routes/web.js';
import { serializeRequest } from './routes/log_redaction.js';
import { installSecurityHeaders } from './routes/security_headers.js';
import { installCompression } from './routes/compression.js';
import { createGoogleVerifier } from './services/google.js';
import { createMailer } from './services/mail.js';
import { ticketKeyring } from './services/ticket_keys.js';
import { createPaymentProvider } from './payments/index.js';
import { startPaymentSweeper } from './services/order_payments.js';
import { SMTP_CONNECTIONS } from './services/smtp_pool.js';
import checkoutTestRoutes from './web/checkout_test_routes.js';
import eventPageRoutes, { answerUnreadableAddress } from './web/event_page.js';
import wellKnownRoutes from './web/well_known.js';

/** Route plugins mounted under /api/v1; a new resource is one more entry here. */
const apiRoutes = [
  healthRoutes,
  authRoutes,
  accountRoutes,
  eventRoutes,
  uploadRoutes,
  ticketRoutes,
  ticketViewRoutes,
  calendarRoutes,
  waitlistRoutes,
  guestRoutes,
  checkinRoutes,
  reportRoutes,
  adminRoutes,
  doorRoutes,
  staffRoutes,
  orderRoutes,
  paymentRoutes,
];

/**
 * Jobs a mail thread claims at once. Into the database outbox a batch is one commit. Over SMTP
 * two claims are on their way at once, over the mailer's connections side by side: the lease has
 * to cover them, a minute or so per mail on a connection at worst.
 */
function mailBatch(config: Config): number {
  if (!config.smtpUrl) return 32;
  const perConnection = Math.floor(config.mailJobLeaseMs / 60_000);
  return Math.max(1, Math.min(32, Math.floor((perConnection * SMTP_CONNECTIONS) / 2)));
}

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
}

export async function buildApp(
  config: Config,
  database: Database,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const logger = options.logger ?? false;
  const app = Fastify({
    // Every log line's request carries its address with secret query values redacted.
    logger:
      logger === false
        ? false
        : {
            ...(logger === true ? {} : logger),
            serializers: { ...(logger === true ? {} : logger.serializers), req: serializeRequest },
          },
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    frameworkErrors: answerUnreadableAddress,
  });

  const mailerSettings = {
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    keepOutbox: !config.production,
  };
  const mailer = createMailer(database.db, mailerSettings);
  const sealer = createSealer(config.jwtSecret);
  const mailOptions = {
    leaseMs: config.mailJobLeaseMs,
    pollMs: config.mailJobPollMs,
    maxAttempts: 8,
    backoffMs: defaultBackoff,
  };
  // Mail is rendered, its PDFs built and sent in threads of their own when the database can be
  // opened from them (not an in-memory one), so that work never holds up an answer.
  const mail =
    config.mailWorkerThreads > 0 && database.location
      ? createMailThreads({
          count: config.mailWorkerThreads,
          location: database.location,
          sealer,
          log: app.log,
          thread: {
            connections: 4,
            mailer: mailerSettings,
            jwtSecret: config.jwtSecret,
            ticketEd25519Keys: config.ticketEd25519Keys,
            timeZone: config.timeZone,
            niceness: 10,
          },
          options: { ...mailOptions, batch: mailBatch(config) },
        })
      : createMailWorker({
          db: database.db,
          dialect: database.dialect,
          mailer,
          sealer,
          render: {
            db: database.db,
            ticketKeys: ticketKeyring(config.ticketEd25519Keys),
            timeZone: config.timeZone,
          },
          log: app.log,
          options: mailOptions,
        });
  const ctx: AppContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    mailer,
    mail,
    verifyGoogleToken: createGoogleVerifier(config.googleJwksUrl, config.googleClientIds),
    payments: createPaymentProvider(config.payments, database.db, config.ticketSigningKey),
  };
  app.decorate('ctx', ctx);
  // Mail queued by a request goes out once its answer has been sent.
  // (A callback hook: an async one costs every answer a promise.)
  app.addHook('onResponse', (_request, _reply, done) => {
    if (mail.recentlyQueued) mail.wake();
    done();
  });
  const reminders = createReminderScheduler({
    db: database.db,
    dialect: database.dialect,
    mail,
    webBase: config.webBaseUrl ?? config.publicBaseUrl ?? `http://localhost:${config.port}`,
    pollMs: config.reminderPollMs,
    log: app.log,
  });
  let stopSweep: (() => Promise<void>) | null = null;
  let stopBackfill: (() => Promise<void>) | null = null;
  let stopWaitlistSweep: (() => Promise<void>) | null = null;
  let stopCheckpoints: (() => Promise<void>) | null = null;
  app.addHook('onReady', async () => {
    const location = database.location;
    if (location?.dialect === 'sqlite') {
      stopCheckpoints = startSqliteCheckpoints(sqliteHandle(database.db), location.file, app.log);
    }
    mail.start();
    reminders.start();
    stopSweep = startUploadSweep(database.db, config.uploadDir, app.log);
    stopBackfill = startVariantBackfill(config.uploadDir, app.log);
    stopWaitlistSweep = startWaitlistSweep(
      database.db,
      database.dialect,
      waitlistDeps(app),
      config.waitlistSweepMs,
      app.log,
    );
  });
  // The work under way still needs the database, which the caller closes after the app.
  app.addHook('onClose', async () => {
    await Promise.all([
      mail.stop(),
      reminders.stop(),
      stopSweep?.(),
      stopBackfill?.(),
      stopWaitlistSweep?.(),
    ]);
    mailer.close?.();
    await stopCheckpoints?.();
  });
  if (ctx.payments) {
    const stopSweeper = startPaymentSweeper(
      { ...ctx, provider: ctx.payments, log: app.log },
      config.payments.sweepSeconds,
    );
    app.addHook('onClose', stopSweeper);
  }

  // The app sends "Content-Type: application/json" on every request, bodyless ones included.
  const defaultJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    defaultJson(request, text, done);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    // An HttpError's text is written for the caller, a 5xx one included (the provider is down).
    if (status >= 500 && !(error instanceof HttpError)) {
      request.log.error(error);
      return reply.code(status === 503 ? 503 : 500).send({ detail: 'Internal server error' });
    }
    return reply.code(status).send({ detail: error.message || 'Bad request' });
  });

  await installSecurityHeaders(app, config);
  await installCompression(app);

  await app.register(fastifyRateLimit, { global: false });
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, parts: 11, headerPairs: 100 },
  });
  installInputChecks(app);
  installCallerIdentification(app);
  installMaintenanceGate(app);

  await app.register(
    async (api) => {
      for (const routes of apiRoutes) await api.register(routes);
    },
    { prefix: '/api/v1' },
  );
  if (!config.production) await app.register(devOutboxRoutes);
  if (ctx.payments?.name === 'test') await app.register(checkoutTestRoutes);
  await app.register(waitlistOfferPages);

  // The server's own pages come before the web app, whose fallback answers every other path.
  await app.register(eventPageRoutes);
  await app.register(wellKnownRoutes);
  mkdirSync(config.uploadDir, { recursive: true });
  await registerWeb(app, config.webDir, config.uploadDir);
  return app;
}
