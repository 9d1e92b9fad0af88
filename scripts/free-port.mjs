// A loopback port nothing listens on, for a server a script or a test starts.
//
// The port is taken from below the system's ephemeral range where it can be read: a port the system handed
// out (listen on port 0) goes back to that range once freed, where any outgoing connection made meanwhile
// may take it as its local port, so the server started on it seconds later would find it in use.
import fs from 'node:fs';
import net from 'node:net';

const LOWEST = 20_000;

function ephemeralRangeStart() {
  try {
    const [low] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const start = Number(low);
    return Number.isInteger(start) && start > LOWEST + 1000 ? start : null;
  } catch {
    return null;
  }
}

function tryPort(port, host) {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', (error) =>
      error.code === 'EADDRINUSE' || error.code === 'EACCES' ? resolve(null) : reject(error),
    );
    server.listen(port, host, () => {
      const { port: bound } = server.address();
      server.close(() => resolve(bound));
    });
  });
}

export async function freePort(host = '127.0.0.1') {
  const rangeStart = ephemeralRangeStart();
  if (rangeStart !== null) {
    for (let attempt = 0; attempt < 50; attempt++) {
      const port = LOWEST + Math.floor(Math.random() * (rangeStart - LOWEST));
      const bound = await tryPort(port, host);
      if (bound !== null) return bound;
    }
  }
  const bound = await tryPort(0, host);
  if (bound === null) throw new Error(`No free port could be found on ${host}.`);
  return bound;
}
