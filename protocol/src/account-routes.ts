// The account calls over HTTP: their routes, what each is sent and what it answers. Every call is a POST
// with a JSON body; a refusal answers with a status of 400 or above and an AccountErrorAnswer.
import * as v from 'valibot';

export const ACCOUNTS_PATH = '/v0/accounts';

/** Each route, relative to ACCOUNTS_PATH. */
export const ACCOUNT_ROUTES = {
  /** { email, password } → SessionAnswer; the new account is signed in at once. */
  create: '/create',
  /** { email, password } → SessionAnswer. */
  signIn: '/sign-in',
  /** { refreshToken } → SessionAnswer with a fresh ID token. */
  refresh: '/refresh',
  /** { refreshToken } → {}; the refresh token stops working. */
  signOut: '/sign-out',
  /** {} with "Authorization: Bearer <ID token>" → {}. */
  delete: '/delete',
  /** { email } → {}, whether or not the address has an account. */
  resetRequest: '/reset-request',
  /** The page a reset link opens (GET) and its form (POST): HTML, not JSON. */
  reset: '/reset',
} as const;

export type AccountRoute = keyof typeof ACCOUNT_ROUTES;

export function accountRouteUrl(serverUrl: string, route: AccountRoute): string {
  return `${serverUrl}${ACCOUNTS_PATH}${ACCOUNT_ROUTES[route]}`;
}

export const sessionAnswer = v.object({
  uid: v.string(),
  email: v.string(),
  idToken: v.string(),
  /** Seconds the ID token stays valid. */
  expiresIn: v.number(),
  refreshToken: v.string(),
});
export type SessionAnswer = v.InferOutput<typeof sessionAnswer>;

export const accountErrorAnswer = v.object({ error: v.object({ code: v.string(), message: v.string() }) });
export type AccountErrorAnswer = v.InferOutput<typeof accountErrorAnswer>;

/** The refusal an answer carries, or null when it is not one. */
export function accountRefusal(answer: unknown): AccountErrorAnswer['error'] | null {
  const parsed = v.safeParse(accountErrorAnswer, answer);
  return parsed.success ? parsed.output.error : null;
}

/** Whether an answer is a session; an answer of another shape is the server's fault, not the member's. */
export function isSessionAnswer(answer: unknown): answer is SessionAnswer {
  return v.is(sessionAnswer, answer);
}
