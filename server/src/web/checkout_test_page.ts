/*
 * Renders the checkout of the test payment provider as one self-contained HTML string, with inline
 * styles and no script. A session that can still be paid yields a summary and two POST forms; any
 * other yields a closing message with a link back. Both results pass through the same page shell,
 * which inserts its body unescaped, so session values are escaped while the body is built.
 */
import type { Lang } from '../services/pdf_common.js';
import type { TestSession } from '../payments/test_provider.js';

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. Both quote characters are covered, which lets the result stand inside a quoted
 * attribute. Each character in the class needs a key in the map, or "undefined" would be printed.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const texts = {
  en: {
    title: 'Test payment',
    note: 'Test payment provider: no money moves. Choose how this payment ends.',
    order: 'Order',
    amount: 'Amount',
    until: 'Pay before',
    pay: 'Pay',
    decline: 'Decline',
    closed: 'This checkout is closed',
    paid: 'It has already been paid.',
    expired: 'It has expired or was declined.',
    back: 'Back to Tessalune',
  },
  it: {
    title: 'Pagamento di prova',
    note: 'Servizio di pagamento di prova: non si muove denaro. Scegli come finisce questo pagamento.',
    order: 'Ordine',
    amount: 'Importo',
    until: 'Paga entro',
    pay: 'Paga',
    decline: 'Rifiuta',
    closed: 'Questo pagamento è chiuso',
    paid: 'È già stato pagato.',
    expired: 'È scaduto o è stato rifiutato.',
    back: 'Torna a Tessalune',
  },
} as const;

const style = `body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#222}
h1{color:#6C5CE7;font-size:1.4rem}dl{display:grid;grid-template-columns:auto 1fr;gap:.4rem 1rem}dt{color:#555}dd{margin:0;font-weight:600}
.note{background:#f1effd;border-radius:12px;padding:.8rem;font-size:.9rem}form{display:inline}
button{font:inherit;font-weight:600;border-radius:24px;padding:.7rem 1.6rem;margin:1rem .5rem 0 0;cursor:pointer}
.pay{background:#6C5CE7;color:#fff;border:0}.decline{background:#fff;color:#b3261e;border:1px solid #b3261e}`;

function frame(lang: Lang, body: string) {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${texts[lang].title} · Tessalune</title>
<style>${style}</style></head><body><main>${body}</main></body></html>`;
}

/** The built-in test provider's checkout: the order's summary and how the payment ends. */
export function checkoutTestPage(session: TestSession, lang: Lang, timeZone: string): string {
  const t = texts[lang];
  // The clock is checked as well as the status: a session still marked open counts as closed from
  // the very millisecond it expires.
  if (session.status !== 'open' || Date.parse(session.expiresAt) <= Date.now()) {
    // Only a completed session leads to the success address; an open one past its time goes to the
    // cancel address.
    const back = session.status === 'complete' ? session.successUrl : session.cancelUrl;
    return frame(
      lang,
      `<h1>${t.closed}</h1><p>${session.status === 'complete' ? t.paid : t.expired}</p>
<p><a href="${escapeHtml(back)}">${t.back}</a></p>`,
    );
  }
  const until = new Intl.DateTimeFormat(lang === 'it' ? 'it-IT' : 'en-GB', {
    timeZone,
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(new Date(session.expiresAt));
  // `what` is path segment, CSS class and label key at once, so renaming an answer touches the
  // styles and both languages too.
  const action = (what: 'pay' | 'decline') =>
    `<form method="post" action="/checkout/test/${escapeHtml(session.id)}/${what}"><button type="submit" class="${what}">${t[what]}</button></form>`;
  return frame(
    lang,
    `<h1>${t.title}</h1><p class="note">${t.note}</p>
<dl><dt>${t.order}</dt><dd>${escapeHtml(session.description)}</dd>
<dt>${t.amount}</dt><dd>€${(session.amountCents / 100).toFixed(2)}</dd>
<dt>${t.until}</dt><dd>${escapeHtml(until)}</dd></dl>
${action('pay')}${action('decline')}`,
  );
}
