// The process under measurement: our server, or the floor (a bare `ws` server that broadcasts every frame a
// publisher sends to every other client). It answers "stats" with its CPU time and memory.
//
// "workers N": the server as `npm start` runs it, over N worker processes; this process only starts and
// stops it, and its figures are those of the primary and the workers together.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { startServer } from '../src/start';
import { startWorkerServer, type WorkerServer } from '../test/support/worker-server';

type Mode = 'documents' | 'floor' | 'workers';
const mode = (process.argv[2] ?? 'documents') as Mode;
const collect = (globalThis as { gc?: () => void }).gc;
let workerServer: WorkerServer | undefined;

/** CPU time (µs) and resident memory (bytes) of processes, from /proc. */
function processFigures(pids: number[]): { cpuMicros: number; rss: number } {
  const ticksPerSecond = 100;
  let cpuMicros = 0;
  let rss = 0;
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime, the 14th and 15th fields of the line.
      cpuMicros += ((Number(fields[11]) + Number(fields[12])) * 1_000_000) / ticksPerSecond;
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      rss += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return { cpuMicros, rss };
}

async function start(): Promise<{ url: string; close(): Promise<void> }> {
  if (mode === 'workers') {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-bench-'));
    const server = await startWorkerServer({
      MINDLOFT_DATA_DIR: dataDir,
      MINDLOFT_WORKERS: process.argv[3] ?? String(os.availableParallelism()),
      MINDLOFT_LOG_LEVEL: 'error',
      MINDLOFT_SOCKETS_PER_ADDRESS: '1000000',
      // The benchmarks' one writer seeds and writes far more than a member may.
      MINDLOFT_WRITES_PER_MEMBER: '1000000000',
      MINDLOFT_WRITE_BYTES_PER_MEMBER: String(1024 ** 4),
    });
    workerServer = server;
    return {
      url: server.url,
      async close() {
        await server.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  if (mode === 'documents') {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-bench-'));
    // Every listener comes from this one machine's address.
    const server = await startServer({
      dataDir,
      port: 0,
      logLevel: 'silent',
      scryptCost: 1024,
      // Its socket cap stays at the default, fitted beneath the open-file limit: as many as it can hold.
      socketsPerAddress: 1_000_000,
      // The benchmarks' one writer seeds and writes far more than a member may.
      writesPerMember: 1_000_000_000,
      writeBytesPerMember: 1024 ** 4,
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
  if (message.type === 'stats' && workerServer) {
    const figures = processFigures([workerServer.primary.pid!, ...workerServer.workerPids()]);
    process.send!({ type: 'stats', ...figures, heapUsed: 0 });
  } else if (message.type === 'stats') {
    collect?.();
    const cpu = process.cpuUsage();
    process.send!({
      type: 'stats',
      cpuMicros: cpu.user + cpu.system,
      rss: process.memoryUsage().rss,
      heapUsed: process.memoryUsage().heapUsed,
      external: process.memoryUsage().external,
    });
  } else if (message.type === 'close') {
    await running.close();
    process.exit(0);
  }
});
