// A refusal that a route answers with an HTTP status and { error: { code, message } }: the accounts, the
// pictures and the moderation routes all refuse with it. The message is a sentence for the person asking.

export class HttpRefusal extends Error {
  override name = 'HttpRefusal';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
