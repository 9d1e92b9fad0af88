// The seam between accounts and the document connection: the connection presents the signed-in member's
// short-lived ID token and presents it again whenever it changes (refresh, sign-in, sign-out).

export interface IdTokenSource {
  /** The current ID token, refreshed first when it is about to expire; null when nobody is signed in. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /** Called after every change of token (a new sign-in, a refresh, a sign-out). Returns an unsubscribe. */
  onIdTokenChange(listener: () => void): () => void;
}

const sources = new WeakMap<object, IdTokenSource>();

/** Accounts register the source for their app; documents ask for it. */
export function setIdTokenSource(app: object, source: IdTokenSource): void {
  sources.set(app, source);
}

export function getIdTokenSource(app: object): IdTokenSource | undefined {
  return sources.get(app);
}
