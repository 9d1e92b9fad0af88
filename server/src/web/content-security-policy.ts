// The app page's Content-Security-Policy: the page may run only the bundle it came with and any inline
// script written into it at build time (allowed by its hash), talk only to its own server (plus the
// sources an operator names), and may not be framed by any other page.
import crypto from 'node:crypto';

/** The hashes of the page's inline scripts (none in today's build; a build step may add one). */
function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '')) continue;
    if (match[2].length === 0) continue;
    hashes.push(`'sha256-${crypto.createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

export function contentSecurityPolicy(indexHtml: string, extraSources: string[]): string {
  const extra = extraSources.length > 0 ? ` ${extraSources.join(' ')}` : '';
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(indexHtml).join(' ')}`.trim(),
    // React Native for the web and the font loader write their rules as the text of style elements made at
    // run time, which neither a hash nor a nonce can name: inline styles stay allowed (scripts do not).
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    "font-src 'self' data:",
    // A picked picture is read from its blob: address before it is uploaded.
    `connect-src 'self' blob: data:${extra}`,
    // The build's own service worker, which keeps the app's shell for a start with no network.
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
