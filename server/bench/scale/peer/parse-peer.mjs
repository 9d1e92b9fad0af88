// The peer we measure against: Parse Server with its LiveQuery server, in its own process, on the same
// PostgreSQL. Prints "ready <url>" when it takes requests.
//   PARSE_SERVER_LOGS_FOLDER=<folder> node parse-peer.mjs <postgres url>
// Without that folder Parse writes its log files into ./logs (it reads the variable when it is loaded).
import express from 'express';
import { ParseServer } from 'parse-server';

const [databaseURI] = process.argv.slice(2);
const app = express();
const httpServer = app.listen(0, '127.0.0.1');
await new Promise((resolve) => httpServer.once('listening', resolve));
const { port } = httpServer.address();
const serverURL = `http://127.0.0.1:${port}/parse`;
const server = new ParseServer({
  databaseURI,
  appId: 'bench',
  masterKey: 'bench-master-key',
  serverURL,
  liveQuery: { classNames: ['Post'] },
  logLevel: 'error',
  silent: true,
});
await server.start();
app.use('/parse', server.app);
await ParseServer.createLiveQueryServer(httpServer, { logLevel: 'ERROR' });
console.log(`ready ${serverURL}`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(0));
