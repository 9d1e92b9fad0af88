import fs from 'node:fs';
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import { resolveSettings, type ServerSettings } from './settings';
import type { ServerContext } from './context';
import { createAccounts } from './accounts';
import { registerDocuments } from './documents';
import { registerPictures } from './pictures';
import { openPictureStoreFor } from './pictures/s3-picture-store';
import { registerWeb } from './web';

export interface RunningServer {
  /** http://host:port of the listening server. */
  url: string;
  settings: ServerSettings;
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const settings = resolveSettings(overrides);
  fs.mkdirSync(settings.dataDir, { recursive: true });

  const fastify = Fastify({
    logger: { level: settings.logLevel },
    bodyLimit: Math.max(settings.maxPictureBytes, 2 * 1024 * 1024),
    trustProxy: false,
  });
  const closeTasks: Array<() => Promise<void> | void> = [];
  const partial = { settings, logger: fastify.log, onClose: (task: () => Promise<void> | void) => closeTasks.push(task) };

  try {
    await fastify.register(websocket, { options: { maxPayload: 2 * 1024 * 1024 } });
    const accounts = await createAccounts(fastify, partial);
    const context: ServerContext = { ...partial, accounts };
    await registerDocuments(fastify, context);
    const pictures = await openPictureStoreFor(settings);
    closeTasks.push(() => pictures.close());
    await registerPictures(fastify, context, pictures);
    await registerWeb(fastify, context);
    await fastify.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await fastify.close().catch(() => undefined);
    for (const task of closeTasks.reverse()) await task();
    throw error;
  }

  const address = fastify.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;
  if (!settings.publicUrl) settings.publicUrl = url;

  let closing: Promise<void> | undefined;
  return {
    url,
    settings,
    close() {
      closing ??= (async () => {
        await fastify.close();
        for (const task of closeTasks.reverse()) await task();
      })();
      return closing;
    },
  };
}
