// What the write rules need to know of the server they run in.

export interface WriteRuleSettings {
  /** The public address (MINDLOFT_PUBLIC_URL) this server's picture links start with. */
  publicUrl: string;
  /** How far a new "datePublished" may be from `nowMillis`. */
  clockSkewSeconds: number;
  /** The server's clock when the commit is checked. */
  nowMillis: number;
}
