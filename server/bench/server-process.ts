// The process under measurement: our server, or the floor (a bare `ws` server that broadcasts every frame a
// publisher sends to every other client). It answers "stats" with its CPU time and memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { startServer } from '../src/start';

type Mode = 'documents' | 'floor';
const mode = (process.argv[2] ?? 'documents') as Mode;
const collect = (globalThis as { gc?: () => void }).gc;

async function start(): Promise<{ url: string; close(): Promise<void> }> {
  if (mode === 'documents') {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-bench-'));
    // Every listener comes from this one machine's address.
    const server = await startServer({
      dataDir,
      port: 0,
      logLevel: 'silent',
      scryptCost: 1024,
      socketsPerAddress: 1_000_000,
      maxSockets: 1_000_000,
    });
    return {
      url: server.url,
      async close() {
        await server.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket: WebSocket) => {
    socket.on('message', (data, isBinary) => {
      // The publisher's frame, sent on as the same bytes to every listener.
      const frame = isBinary ? (data as Buffer) : Buffer.from(data as Buffer);
      for (const client of server.clients) if (client !== socket) client.send(frame, { binary: false });
    });
  });
  const address = server.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}`, close: async () => void server.close() };
}

const running = await start();
process.send!({ type: 'ready', url: running.url });
process.on('message', async (message: { type: string }) => {
  if (message.type === 'stats') {
    collect?.();
    const cpu = process.cpuUsage();
    process.send!({
      type: 'stats',
      cpuMicros: cpu.user + cpu.system,
      rss: process.memoryUsage().rss,
      heapUsed: process.memoryUsage().heapUsed,
    });
  } else if (message.type === 'close') {
    await running.close();
    process.exit(0);
  }
});
