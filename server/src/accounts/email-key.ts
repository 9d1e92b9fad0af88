// The form in which e-mail addresses are compared: sign-up, sign-in and reset all look accounts up by it.
//
// Only ASCII letters are folded in the local part, after Unicode normalisation (NFC, which joins only
// canonically equal spellings): a full Unicode fold would make "\u212Aate" (KELVIN SIGN) the same as "kate",
// and the mail for one would reach the other. The domain is compared as DNS does, by its ASCII form (IDNA).
import { domainToASCII } from 'node:url';

const ASCII_CAPITALS = /[A-Z]+/g;

/** The comparison key of a well-formed address; null when its domain has no ASCII form. */
export function emailKey(email: string): string | null {
  const at = email.lastIndexOf('@');
  if (at <= 0) return null;
  const local = email
    .slice(0, at)
    .normalize('NFC')
    .replace(ASCII_CAPITALS, (letters) => letters.toLowerCase());
  const domain = domainToASCII(email.slice(at + 1));
  if (!domain) return null;
  return `${local}@${domain}`;
}
