// Who is an operator: the accounts whose addresses MINDLOFT_OPERATORS names, compared as sign-in compares
// addresses. Checked on every operator request from the caller's ID token.
import { emailKey } from '../accounts/email-key';
import type { Caller } from '../context';
import { ModerationError } from './moderation-service';

export const SIGN_IN_AS_OPERATOR = "Sign in with an operator's account first.";
export const NOT_AN_OPERATOR =
  'This account is not an operator: only the accounts named in the server setting MINDLOFT_OPERATORS can moderate.';

export class Operators {
  private readonly keys: Set<string>;

  constructor(addresses: readonly string[]) {
    this.keys = new Set(addresses.map((address) => emailKey(address) ?? address));
  }

  isOperator(email: string): boolean {
    const key = emailKey(email);
    return key !== null && this.keys.has(key);
  }

  /** The caller, when an operator; otherwise a refusal that says why. */
  require(caller: Caller | null): Caller {
    if (!caller) throw new ModerationError(401, 'moderation/unauthenticated', SIGN_IN_AS_OPERATOR);
    if (!this.isOperator(caller.email))
      throw new ModerationError(403, 'moderation/not-an-operator', NOT_AN_OPERATOR);
    return caller;
  }
}
