import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../src';

const indexHtml = '<!DOCTYPE html><html><body><div id="root"></div></body></html>';

function makeWebBuild(folder: string): void {
  fs.mkdirSync(path.join(folder, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.mkdirSync(path.join(folder, 'assets', 'asset'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'index.html'), indexHtml);
  fs.writeFileSync(path.join(folder, '_expo', 'static', 'js', 'web', 'index-0123abcd.js'), 'console.log(1);');
  fs.writeFileSync(
    path.join(folder, 'assets', 'asset', 'mindloft.0123abcd.png'),
    Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  );
  fs.writeFileSync(path.join(folder, 'launch-logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
}

describe('the web build at "/"', () => {
  let folder: string;
  let server: RunningServer;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-web-test-'));
    makeWebBuild(path.join(folder, 'web'));
    server = await startServer({
      dataDir: path.join(folder, 'data'),
      port: 0,
      logLevel: 'silent',
      webDir: path.join(folder, 'web'),
    });
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  test.each([
    ['/', 'text/html', 'no-cache', indexHtml],
    ['/any/page/of/the/app', 'text/html', 'no-cache', indexHtml],
    [
      '/_expo/static/js/web/index-0123abcd.js',
      'javascript',
      'public, max-age=31536000, immutable',
      'console.log(1);',
    ],
    ['/assets/asset/mindloft.0123abcd.png', 'image/png', 'public, max-age=31536000, immutable', undefined],
    ['/launch-logo.png', 'image/png', 'no-cache', undefined],
  ])('GET %s', async (address, type, cacheControl, body) => {
    const response = await fetch(server.url + address);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    if (body !== undefined) expect(await response.text()).toBe(body);
  });

  test.each([['/v0/no-such-endpoint'], ['/missing-file.js'], ['/_expo/static/js/web/gone-9999.js']])(
    'GET %s is a plain 404, never the app',
    async (address) => {
      const response = await fetch(server.url + address);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('<div id="root">');
    },
  );

  test('a POST to an unknown address is not answered with the app', async () => {
    const response = await fetch(server.url + '/somewhere', { method: 'POST' });
    expect(response.status).toBe(404);
  });
});

test('without a web build the server still starts and serves its API', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-web-test-'));
  const server = await startServer({
    dataDir: folder,
    port: 0,
    logLevel: 'silent',
    webDir: path.join(folder, 'none'),
  });
  try {
    expect((await fetch(server.url + '/')).status).toBe(404);
  } finally {
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
