// Who is behind a request, as the rules and every service see it.

/** The signed-in member behind a request; null for an anonymous client. */
export interface Caller {
  uid: string;
  email: string;
}

/** A caller known from an ID token, with the token's lifetime (milliseconds since the epoch). */
export interface SignedInCaller extends Caller {
  issuedAt: number;
  expiresAt: number;
  /** When the member last signed in with the password (0 when unknown: a token from an older server). */
  signedInAt: number;
}
