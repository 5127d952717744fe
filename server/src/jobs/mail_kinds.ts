/*
 * Ties each kind of mail to the shape of its job and to the function that renders it. The types
 * drive the rest: `MailJobInput` takes `data` and `secret` from the entry of its kind, and the
 * renderer table must match the same keys. At run time, a kind read as plain text is checked
 * against that table.
 */
import type { MailRenderer } from './mail_render.js';
import { renderOrderRefund, type OrderRefundMail } from './mails/order_refund.js';
import { renderEventCancelled, type EventCancelledMail } from './mails/event_cancelled.js';
import { renderEventReminder, type EventReminderMail } from './mails/event_reminder.js';
import { renderGuestConfirmation, type GuestConfirmationMail } from './mails/guest_confirmation.js';
import { renderPasswordReset, type PasswordResetMail } from './mails/password_reset.js';
import { renderTicketMail, type TicketMail } from './mails/ticket.js';
import { renderTicketCancelled, type TicketCancelledMail } from './mails/ticket_cancelled.js';
import {
  renderWaitlistConfirmation,
  type WaitlistConfirmationMail,
} from './mails/waitlist_confirmation.js';
import { renderWaitlistOffer, type WaitlistOfferMail } from './mails/waitlist_offer.js';

/**
 * Every kind of mail the server sends: what its job keeps in clear (`data`) and sealed
 * (`secret`). A new kind is one entry here and one renderer in `mailRenderers`.
 */
export interface MailKinds {
  /**
   * The key is stored as the job's `kind`, so renaming one leaves jobs already queued under a name
   * that has no renderer.
   */
  ticket: TicketMail;
  guest_confirmation: GuestConfirmationMail;
  password_reset: PasswordResetMail;
  order_refund: OrderRefundMail;
  ticket_cancelled: TicketCancelledMail;
  waitlist_confirmation: WaitlistConfirmationMail;
  waitlist_offer: WaitlistOfferMail;
  event_cancelled: EventCancelledMail;
  event_reminder: EventReminderMail;
}

export type MailKind = keyof MailKinds;

/**
 * The mapped type makes a missing renderer, or one for another kind's mail, a compile error.
 */
export const mailRenderers: { [K in MailKind]: MailRenderer<MailKinds[K]> } = {
  ticket: renderTicketMail,
  guest_confirmation: renderGuestConfirmation,
  password_reset: renderPasswordReset,
  order_refund: renderOrderRefund,
  ticket_cancelled: renderTicketCancelled,
  waitlist_confirmation: renderWaitlistConfirmation,
  waitlist_offer: renderWaitlistOffer,
  event_cancelled: renderEventCancelled,
  event_reminder: renderEventReminder,
};

/**
 * `Object.hasOwn` ignores inherited properties, so a text such as 'toString' is not taken for a
 * kind, as it would be with `in`.
 */
export const isMailKind = (kind: string): kind is MailKind => Object.hasOwn(mailRenderers, kind);
