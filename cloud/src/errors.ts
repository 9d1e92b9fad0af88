// Every failure the client library reports: a code a program can test and a sentence a person can act on.

import type { ErrorCode } from '@mindloft/protocol';

/** The server's codes, the library's own (a request cancelled), and the accounts' "auth/…" codes. */
export type CloudErrorCode = ErrorCode | 'cancelled' | (string & {});

export class CloudError extends Error {
  override name = 'CloudError';
  readonly code: CloudErrorCode;

  constructor(code: CloudErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}
