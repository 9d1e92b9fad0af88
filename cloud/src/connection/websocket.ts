// The platform's WebSocket: the global one in browsers and React Native, the `ws` package under Node 20
// (which has no global). The import is hidden from bundlers so that `ws` never enters an app bundle.

/** The part of the WebSocket interface the connection uses; browsers, React Native and `ws` all have it. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

let cached: Promise<SocketConstructor> | undefined;

export function loadWebSocket(): Promise<SocketConstructor> {
  cached ??= (async () => {
    const global = (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (global) return global;
    // Only Node reaches this line; a bundler cannot see through the Function.
    const importModule = new Function('specifier', 'return import(specifier)') as (
      specifier: string,
    ) => Promise<{ WebSocket: SocketConstructor; default: SocketConstructor }>;
    const module = await importModule('ws');
    return module.WebSocket ?? module.default;
  })();
  return cached;
}
