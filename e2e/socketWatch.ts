// What the app asks the server over its socket, as the journeys see it: every request frame it sends.
import type { Page } from 'playwright-core';

export interface SentRequest {
  op: string;
  /** The collection path of a query, listen, count or get, joined with "/". */
  path: string;
  frame: string;
}

export interface SocketWatch {
  readonly sent: SentRequest[];
  /** The requests sent from now on. */
  mark(): () => SentRequest[];
}

function readRequest(frame: string): SentRequest | null {
  try {
    const message = JSON.parse(frame) as { op?: unknown; path?: unknown; query?: { path?: unknown } };
    const path = Array.isArray(message.query?.path)
      ? message.query.path
      : Array.isArray(message.path)
        ? message.path
        : [];
    return typeof message.op === 'string' ? { op: message.op, path: path.join('/'), frame } : null;
  } catch {
    return null;
  }
}

/** Call before the app loads (openPhone's beforeLoad), so the app's one socket is watched from its start. */
export function watchSocket(page: Page): SocketWatch {
  const sent: SentRequest[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const request = typeof payload === 'string' ? readRequest(payload) : null;
      if (request) sent.push(request);
    });
  });
  return {
    sent,
    mark() {
      const from = sent.length;
      return () => sent.slice(from);
    },
  };
}
