// The refusal every rule throws: a sentence saying what is not allowed.

export class AccessDenied extends Error {
  override name = 'AccessDenied';
  readonly code = 'permission-denied';
}
