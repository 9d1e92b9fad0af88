// Who is an operator: the accounts whose addresses MINDLOFT_OPERATORS names, compared as sign-in compares
// addresses, and only once the account has proven the address by the link mailed to it. Without that proof
// the role would go to whoever signed up with the address first. Checked on every operator request.
import { emailKey } from '../accounts/email-key';
import type { Caller } from '../context';
import { HttpRefusal } from '../web/http-refusal';

export const SIGN_IN_AS_OPERATOR = "Sign in with an operator's account first.";
export const NOT_AN_OPERATOR =
  'This account is not an operator: only the accounts named in the server setting MINDLOFT_OPERATORS can moderate.';
export const ADDRESS_NOT_CONFIRMED =
  "This account's address is listed as an operator's, but it is not confirmed yet. Ask for a confirmation " +
  'mail with the button below, open the link in it, confirm, then reload this page.';

/** Whether the account has proven that it holds the address. */
export type AddressConfirmed = (uid: string, email: string) => Promise<boolean>;

export class Operators {
  private readonly keys: Set<string>;

  constructor(addresses: readonly string[]) {
    this.keys = new Set(addresses.map((address) => emailKey(address) ?? address));
  }

  /** Whether the address is listed; the account behind it must still prove it (see `require`). */
  isListed(email: string): boolean {
    const key = emailKey(email);
    return key !== null && this.keys.has(key);
  }

  /** The caller, when an operator with a proven address; otherwise a refusal that says why. */
  async require(caller: Caller | null, addressConfirmed: AddressConfirmed): Promise<Caller> {
    if (!caller) throw new HttpRefusal(401, 'moderation/unauthenticated', SIGN_IN_AS_OPERATOR);
    if (!this.isListed(caller.email))
      throw new HttpRefusal(403, 'moderation/not-an-operator', NOT_AN_OPERATOR);
    if (!(await addressConfirmed(caller.uid, caller.email)))
      throw new HttpRefusal(403, 'moderation/address-not-confirmed', ADDRESS_NOT_CONFIRMED);
    return caller;
  }
}
