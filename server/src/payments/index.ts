/*
 * Picks the payment provider from the settings; callers must handle null, which means there is no
 * online payment.
 */
import type { Kysely } from 'kysely';
import type { PaymentSettings } from '../config.js';
import type { Schema } from '../db/schema.js';
import type { PaymentProvider } from './provider.js';
import { createStripeProvider } from './stripe_provider.js';
import { createTestProvider } from './test_provider.js';

/** The provider the settings name, or null when paid tickets are paid at the door. */
export function createPaymentProvider(
  settings: PaymentSettings,
  db: Kysely<Schema>,
  signingKey: Uint8Array,
): PaymentProvider | null {
  switch (settings.provider) {
    case 'stripe':
      // The ! marks only silence the type checker: both secrets must already be set when the
      // settings name 'stripe'.
      return createStripeProvider({
        secretKey: settings.stripeSecretKey!,
        webhookSecret: settings.stripeWebhookSecret!,
        apiBase: settings.stripeApiBase,
      });
    case 'test':
      return createTestProvider(db, signingKey);
    case 'none':
      return null;
  }
}
