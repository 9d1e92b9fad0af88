// Serves the app's web build at "/": files as they are (compressed where the build holds a compressed
// copy), and index.html for any other page address so a reload anywhere starts the app. Hashed bundle files
// are cached for a year; everything else, index.html first, is revalidated on every load so a new build
// reaches members at once. The build's service worker (sw.js, which keeps the app's shell for a start with no
// network) is revalidated too, so the browser learns of a new build on its next start, and may control the
// whole site. API paths (/v0/…) are never answered with the app; dot files and anything that leads out of
// the build folder are never served.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { contentSecurityPolicy } from './content-security-policy';

export const defaultWebDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/dist');

const apiPrefix = '/v0/';
const longCache = 'public, max-age=31536000, immutable';
const revalidate = 'no-cache';
const serviceWorker = /^sw\.js(\.(br|gz))?$/;

/** Files whose names change with their content: Expo's bundles and the content-hashed assets. */
function isHashed(relativePath: string): boolean {
  return relativePath.startsWith('_expo/static/') || relativePath.startsWith('assets/');
}

export async function registerWeb(fastify: FastifyInstance, context: ServerContext): Promise<void> {
  const webDir = path.resolve(context.settings.webDir ?? defaultWebDir);
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    if (context.settings.webDir) {
      context.logger.warn(`No web build in ${webDir} (index.html is missing); the app is not served.`);
    }
    return;
  }

  const realWebDir = fs.realpathSync(webDir);
  const policy = contentSecurityPolicy(
    fs.readFileSync(path.join(webDir, 'index.html'), 'utf8'),
    context.settings.webConnectSources ?? [],
  );
  const pageHeaders = {
    'Cache-Control': revalidate,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'DENY',
  };
  /** Whether the file at this address really lies in the build (a link may point elsewhere). */
  const insideBuild = (pathname: string): boolean => {
    let real: string;
    try {
      real = fs.realpathSync(path.join(webDir, decodeURIComponent(pathname)));
    } catch {
      return true; // Nothing there: the not-found answer follows.
    }
    return real === realWebDir || real.startsWith(realWebDir + path.sep);
  };

  await fastify.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    cacheControl: false,
    dotfiles: 'ignore',
    preCompressed: true,
    allowedPath: (pathname) => insideBuild(pathname),
    setHeaders(reply, filePath) {
      const relativePath = path.relative(webDir, filePath).split(path.sep).join('/');
      if (/^index\.html(\.(br|gz))?$/.test(relativePath)) {
        reply.headers(pageHeaders);
        return;
      }
      reply.header('Cache-Control', isHashed(relativePath) ? longCache : revalidate);
      reply.header('X-Content-Type-Options', 'nosniff');
      if (serviceWorker.test(relativePath)) reply.header('Service-Worker-Allowed', '/');
    },
  });

  fastify.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    let decoded: string | null;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      decoded = null; // Not a valid escape: not a page address either.
    }
    const isPage =
      decoded !== null && !decoded.startsWith(apiPrefix) && !path.posix.basename(decoded).includes('.');
    if ((request.method === 'GET' || request.method === 'HEAD') && isPage) {
      return reply.headers(pageHeaders).sendFile('index.html');
    }
    return reply
      .code(404)
      .send({ error: { code: 'not-found', message: `Nothing is served at ${pathname}.` } });
  });
}
