// The form in which e-mail addresses are compared: sign-up, sign-in and reset all look accounts up by it.
//
// Only ASCII letters are folded in the local part, and nothing else is changed: Unicode case folding and
// even NFC normalisation make "\u212Aate" (KELVIN SIGN) into "kate", yet mail servers deliver the two to
// different mailboxes, so one member's reset mail would reach another. Spellings that differ otherwise stay
// different accounts, each mailed at the address it typed. The domain is compared as DNS resolves it, by its
// ASCII form (IDNA), so "B\u00FCcher.example" and "xn--bcher-kva.example" are one domain.
import { domainToASCII } from 'node:url';

const ASCII_CAPITALS = /[A-Z]+/g;
const ASCII_LOCAL_PART = /^[\x21-\x7e]+@/;

/**
 * New accounts take only plain ASCII before the @: mail software maps some other spellings onto ASCII
 * ones (KELVIN SIGN to "K"), so mail for such an address may land in another mailbox.
 */
export function hasAsciiLocalPart(email: string): boolean {
  return ASCII_LOCAL_PART.test(email);
}

/** The comparison key of a well-formed address; null when its domain has no ASCII form. */
export function emailKey(email: string): string | null {
  const at = email.lastIndexOf('@');
  if (at <= 0) return null;
  const local = email.slice(0, at).replace(ASCII_CAPITALS, (letters) => letters.toLowerCase());
  const domain = domainToASCII(email.slice(at + 1));
  if (!domain) return null;
  return `${local}@${domain}`;
}
