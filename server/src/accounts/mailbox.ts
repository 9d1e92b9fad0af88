// One mailbox, named exactly: the address that mail for an account is sent to. Mail software reads commas,
// semicolons, colons, angle brackets, parentheses and quotes in an address as lists, groups, routes and
// comments, so "spy,victim@example.com" would reach victim@example.com. New accounts, and every mail sent,
// take only a plain dot-atom before the @ and a host name after it.
import { domainToASCII } from 'node:url';

/** RFC 5322 atext: the signs a dot-atom local part may hold besides letters and digits. */
const DOT_ATOM = /^[A-Za-z0-9!#$%&'*+\-/=?^_`{|}~]+(\.[A-Za-z0-9!#$%&'*+\-/=?^_`{|}~]+)*$/;
const HOST_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const MAX_LOCAL_PART = 64;
const MAX_DOMAIN = 253;

export const NOT_ONE_MAILBOX =
  'Use a plain e-mail address such as name@example.com: before the @ only letters, digits, single dots and ' +
  "the signs ! # $ % & ' * + - / = ? ^ _ ` { | } ~; after it a host name. Commas, semicolons, colons, " +
  'quotes, brackets and parentheses are not accepted.';

export interface Mailbox {
  /** The address as mail is sent to it: the local part as typed, the domain in its ASCII form. */
  address: string;
  localPart: string;
  domain: string;
}

/** The one mailbox an address names, or null when it is anything but one plain address. */
export function mailboxOf(email: string): Mailbox | null {
  const at = email.lastIndexOf('@');
  if (at <= 0 || at === email.length - 1) return null;
  const localPart = email.slice(0, at);
  if (localPart.length > MAX_LOCAL_PART || !DOT_ATOM.test(localPart)) return null;
  const typedDomain = email.slice(at + 1);
  // domainToASCII quietly drops or maps some signs; only letters, digits, hyphens and dots may go in.
  if (/[^\p{L}\p{M}\p{N}.-]/u.test(typedDomain)) return null;
  const domain = domainToASCII(typedDomain).toLowerCase();
  if (!domain || domain.length > MAX_DOMAIN) return null;
  const labels = domain.split('.');
  if (labels.length < 2 || !labels.every((label) => HOST_LABEL.test(label))) return null;
  // A top-level domain is never all digits: "10.0.0.1" is an address literal, not a host name.
  if (/^\d+$/.test(labels[labels.length - 1])) return null;
  return { address: `${localPart}@${domain}`, localPart, domain };
}
