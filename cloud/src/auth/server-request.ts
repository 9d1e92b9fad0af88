// JSON requests to our server, with its refusals turned into CloudErrors that carry the server's sentence.
import { CloudError } from '../errors';

export const NETWORK_FAILURE_MESSAGE = 'The server cannot be reached. Check your connection and try again.';

export interface ServerRequest {
  method: 'GET' | 'POST' | 'PUT';
  idToken?: string | null;
  json?: unknown;
  bytes?: Uint8Array;
  /** Past this the call fails as unreachable: a server that accepts and never answers must not hang it. */
  timeoutMs?: number;
}

/**
 * Resolves with the parsed body of a 2xx answer and otherwise throws a CloudError;
 * `networkErrorCode` marks both an unreachable server and a refusal whose body names no code of
 * its own.
 */
export async function requestServer<T>(
  url: string,
  request: ServerRequest,
  networkErrorCode: string,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (request.idToken) headers.authorization = `Bearer ${request.idToken}`;
  let body: string | Uint8Array | undefined;
  // `json` wins when both are given, and a `null` counts as a body: it is sent as the text `null`.
  if (request.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(request.json);
  } else if (request.bytes) {
    headers['content-type'] = 'application/octet-stream';
    body = request.bytes;
  }
  const abort = new AbortController();
  // Runs until the body has been read, not just the headers, so an answer that stalls halfway is
  // cut off too.
  const timer =
    request.timeoutMs === undefined ? undefined : setTimeout(() => abort.abort(), request.timeoutMs);
  let response: Response;
  let answer: unknown;
  try {
    try {
      response = await fetch(url, {
        method: request.method,
        headers,
        body: body as BodyInit | undefined,
        signal: abort.signal,
      });
    } catch {
      throw new CloudError(networkErrorCode, NETWORK_FAILURE_MESSAGE);
    }
    try {
      answer = await response.json();
    } catch {
      // An abort while reading also lands here, and must not pass for a body that isn't JSON.
      if (abort.signal.aborted) throw new CloudError(networkErrorCode, NETWORK_FAILURE_MESSAGE);
      answer = undefined;
    }
  } finally {
    clearTimeout(timer);
  }
  if (!response.ok) {
    const error = (answer as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
    // A 502 with an HTML page leaves `answer` undefined, so it falls through to the sentence with
    // the status.
    if (error && typeof error.code === 'string' && typeof error.message === 'string') {
      throw new CloudError(error.code, error.message);
    }
    throw new CloudError(
      networkErrorCode,
      `The server answered with an error (${response.status}). Try again later.`,
    );
  }
  // Nothing checks the shape: a 204 resolves with undefined, whatever `T` says.
  return answer as T;
}
