// The small page a reset link opens: a form for the new password, and the answers to it.
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';

/**
 * Numeric references hold in text and in quoted attributes alike: "<" has code 60 and becomes
 * "&#60;". It is one pass, so the ampersands it writes are not escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * Goes into the page unescaped, so it must stay a constant. Style attributes on elements would not
 * work, since the policy's nonce covers only the style element.
 */
const STYLE = `
  body { font-family: system-ui, sans-serif; background: #f3f5ff; margin: 0; padding: 24px; color: #111; }
  main { max-width: 360px; margin: 40px auto; background: #fff; border-radius: 12px; padding: 24px; }
  h1 { font-size: 22px; margin: 0 0 16px; }
  label { display: block; margin-bottom: 6px; }
  input[type=password] { width: 100%; box-sizing: border-box; padding: 10px; font-size: 16px; }
  button { margin-top: 16px; width: 100%; padding: 12px; font-size: 16px; font-weight: bold; color: #fff;
    background: #2962ff; border: 0; border-radius: 8px; }
  .problem { color: #b00020; }
`;

/**
 * The title is escaped here but the body is inserted as it stands, so whoever builds a body must
 * escape the values in it.
 */
function page(title: string, body: string, nonce: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head><body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>`;
}

/**
 * The action is relative and drops the page's query, so the token travels in the hidden field. The
 * minlength only guides the browser; other clients can send anything.
 */
export function formBody(token: string, problem?: string): string {
  return `${problem ? `<p class="problem">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least 6 characters)</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password" autofocus>
<button type="submit">Set password</button>
</form>`;
}

/** Opening the link only shows this: mail scanners open links too, and must not confirm anything. */
export function confirmBody(token: string): string {
  return `<p>Confirm only if you made this Mindloft account yourself: confirming tells Mindloft that this
address is yours.</p>
<form method="post" action="confirm">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Confirm my address</button>
</form>`;
}

/**
 * Takes plain text: markup in the message would be shown literally.
 */
export function messageBody(message: string): string {
  return `<p>${escapeHtml(message)}</p>`;
}

/** Sends a page with a strict policy: nothing loads, nothing runs, the form posts only here. */
export function sendPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  // Made anew for each response and used in both the header and the style element; if the two
  // differed, the browser would ignore the styles.
  const nonce = crypto.randomBytes(16).toString('base64');
  // The page's address and its form can hold a token: no-referrer keeps the address from being
  // passed on, and no-store keeps the page out of caches.
  return reply
    .code(status)
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
    )
    .header('X-Content-Type-Options', 'nosniff')
    .header('X-Frame-Options', 'DENY')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page(title, body, nonce));
}
