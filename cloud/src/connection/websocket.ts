// The platform's WebSocket: the global one in browsers and React Native, the `ws` package under Node 20
// (which has no global). `ws` is loaded only at run time and never named in an import, so that no
// bundler (Metro, webpack) pulls it into an app.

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

/** A socket of the `ws` package, which also has Node's listener methods (binary frames come as Buffers). */
export interface NodeSocket extends SocketLike {
  on(event: 'message', listener: (data: { toString(): string }) => void): void;
  removeListener(event: 'message', listener: (data: { toString(): string }) => void): void;
}

export function isNodeSocket(socket: SocketLike): socket is NodeSocket {
  const candidate = socket as Partial<NodeSocket> & { binaryType?: unknown };
  return (
    candidate.binaryType === 'nodebuffer' &&
    typeof candidate.on === 'function' &&
    typeof candidate.removeListener === 'function'
  );
}

let cached: Promise<SocketConstructor> | undefined;

type Loader = () => Promise<SocketConstructor | undefined> | SocketConstructor | undefined;

interface NodeProcess {
  getBuiltinModule?(name: 'module'): { createRequire(from: string): (name: string) => unknown };
  cwd(): string;
}

/** Node's own require, reached without a static import so that no bundler follows it. */
const fromNodeRequire: Loader = () => {
  const nodeProcess = (globalThis as { process?: NodeProcess }).process;
  const module = nodeProcess?.getBuiltinModule?.('module');
  if (!module) return undefined;
  const ws = module.createRequire(`${nodeProcess!.cwd()}/`)('ws') as { WebSocket?: SocketConstructor };
  return ws.WebSocket ?? (ws as unknown as SocketConstructor);
};

/** Plain Node without getBuiltinModule: a dynamic import that a bundler cannot see through. */
const fromDynamicImport: Loader = async () => {
  const importModule = new Function('specifier', 'return import(specifier)') as (
    specifier: string,
  ) => Promise<{ WebSocket?: SocketConstructor; default?: SocketConstructor }>;
  const module = await importModule('ws');
  return module.WebSocket ?? module.default;
};

export function loadWebSocket(): Promise<SocketConstructor> {
  cached ??= (async () => {
    const global = (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (global) return global;
    for (const loader of [fromNodeRequire, fromDynamicImport]) {
      try {
        const found = await loader();
        if (found) return found;
      } catch {
        // Try the next way.
      }
    }
    cached = undefined;
    throw new Error('This platform has no WebSocket; under Node, install the "ws" package.');
  })();
  return cached;
}
