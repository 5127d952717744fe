import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { mkdirSync } from 'node:fs';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import type { Database } from './db/database.js';
import { HttpError } from './errors.js';
import adminRoutes from './routes/admin.js';
import authRoutes from './routes/auth.js';
import { installCallerIdentification } from './routes/auth_guard.js';
import checkinRoutes from './routes/checkin.js';
import devOutboxRoutes from './routes/dev_outbox.js';
import eventRoutes from './routes/events.js';
import guestRoutes from './routes/guest.js';
import healthRoutes from './routes/health.js';
import { installMaintenanceGate } from './routes/maintenance.js';
import orderRoutes from './routes/orders.js';
import paymentRoutes from './routes/payments.js';
import reportRoutes from './routes/reports.js';
import ticketRoutes from './routes/tickets.js';
import uploadRoutes from './routes/upload.js';
import { registerWeb } from './routes/web.js';
import { createGoogleVerifier } from './services/google.js';
import { createMailer } from './services/mail.js';
import { createTicketMailQueue } from './services/ticket_delivery.js';
import { createPaymentProvider } from './payments/index.js';
import { startPaymentSweeper } from './services/order_payments.js';
import checkoutTestRoutes from './web/checkout_test_routes.js';

/** Route plugins mounted under /api/v1; a new resource is one more entry here. */
const apiRoutes = [
  healthRoutes,
  authRoutes,
  eventRoutes,
  uploadRoutes,
  ticketRoutes,
  guestRoutes,
  checkinRoutes,
  reportRoutes,
  adminRoutes,
  orderRoutes,
  paymentRoutes,
];

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
}

export async function buildApp(
  config: Config,
  database: Database,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
  });

  const mailer = createMailer(
    database.db,
    { smtpUrl: config.smtpUrl, from: config.mailFrom, keepOutbox: !config.production },
    app.log,
  );
  const ctx: AppContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    mailer,
    ticketMail: createTicketMailQueue(
      database.db,
      mailer,
      { signingKey: config.ticketSigningKey, timeZone: config.timeZone },
      app.log,
    ),
    verifyGoogleToken: createGoogleVerifier(config.googleJwksUrl, config.googleClientIds),
    payments: createPaymentProvider(config.payments, database.db, config.ticketSigningKey),
  };
  app.decorate('ctx', ctx);
  if (ctx.payments) {
    const stopSweeper = startPaymentSweeper(
      { ...ctx, provider: ctx.payments, log: app.log },
      config.payments.sweepSeconds,
    );
    app.addHook('onClose', stopSweeper);
  }
  // Queued ticket mails still need the database, which the caller closes after the app.
  app.addHook('onClose', () => ctx.ticketMail.drained());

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

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
  });

  await app.register(fastifyRateLimit, { global: false });
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, parts: 11, headerPairs: 100 },
  });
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

  mkdirSync(config.uploadDir, { recursive: true });
  await registerWeb(app, config.webDir, config.uploadDir);
  return app;
}
