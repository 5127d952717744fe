/*
 * Turns a checkout's outcome into one sentence for the buyer, handing the English and Italian
 * wording to the translator it receives.
 */
import type { Translate } from '../l10n/generated/app_localizations';
import type { CheckoutOutcome } from '../models/checkout';

/** What the buyer is told about a checkout's end, on every page that opens one. */
export function checkoutOutcomeText(outcome: CheckoutOutcome, t: Translate): string {
  // There is no default branch: under strict null checks, an outcome added to the type without a
  // case here fails to compile, since the function must return a string.
  switch (outcome) {
    case 'paid':
      return t('Ticket issued! Check your email.', 'Biglietto emesso! Controlla la tua email.');
    case 'declined':
      return t(
        'Payment declined: no ticket was issued.',
        'Pagamento rifiutato: nessun biglietto emesso.',
      );
    case 'expired':
      return t(
        'The time to pay ran out: the seat is free again.',
        'Il tempo per pagare è scaduto: il posto è di nuovo libero.',
      );
    case 'sold_out':
      return t(
        'Sold out while you were paying: your payment has been refunded.',
        'Posti esauriti mentre pagavi: il pagamento ti è stato rimborsato.',
      );
    case 'pending':
      return t(
        'Payment not confirmed yet: you can finish it from My Tickets.',
        'Pagamento non ancora confermato: puoi completarlo da I miei biglietti.',
      );
  }
}
