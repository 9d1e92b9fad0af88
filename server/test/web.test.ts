/*
 * Runs the server against small build folders made on disk and checks what a browser gets for each
 * kind of address: the app page for page-like paths, real files with their caching rules, and a
 * 404 for the rest. The first suite shares one server and one folder, filled once by makeWebBuild
 * and only read afterwards. The last two tests make their own temporary folders: one starts the
 * server with a build folder that does not exist, the other starts no server and checks the files
 * that finishWebBuild leaves behind.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../src';

/**
 * Compared whole where the app is expected; its root div is also the mark by which the 404 tests
 * recognise the app page.
 */
const indexHtml = '<!DOCTYPE html><html><body><div id="root"></div></body></html>';

/**
 * Writes one file beside the folder as well as the build inside it, so the caller must pass a
 * subfolder of a directory it owns and removes.
 */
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
  fs.writeFileSync(path.join(folder, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // What must never be served: the build's own stamp, a stray secret, a link out of the build.
  fs.writeFileSync(path.join(folder, '.source-hash'), 'abc');
  fs.writeFileSync(path.join(folder, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(folder, '..', 'outside.txt'), 'outside the build');
  // The link's own name lies inside the build while its target lies outside, so checking the
  // requested path alone would not reveal it.
  fs.symlinkSync(path.join(folder, '..', 'outside.txt'), path.join(folder, 'linked.txt'));
  // The compressed copy the build writes beside a bundle.
  const bundle = path.join(folder, '_expo', 'static', 'js', 'web', 'index-0123abcd.js');
  // Made from the bundle just written, so both forms unpack to the same text.
  fs.writeFileSync(`${bundle}.gz`, zlib.gzipSync(fs.readFileSync(bundle)));
}

/** A GET that shows the bytes as sent (fetch would undo the compression). */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        // Kept as buffers and joined at the end, because turning compressed bytes into text would
        // corrupt them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('the web build at "/"', () => {
  let folder: string;
  let server: RunningServer;

  beforeAll(async () => {
    // Build, data and the outside file all live under this one folder, so a single removal clears
    // everything.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-web-test-'));
    makeWebBuild(path.join(folder, 'web'));
    // Port 0 lets the system pick a free port; the tests take the real address from server.url.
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

  // Columns are the address, a part of the content type, the exact cache-control and the body,
  // where undefined skips the body check. Files with a hash in their name may be cached for
  // 31536000 seconds (365 days), as new content gets a new name; the page, the plain logo and the
  // worker keep their names and must be checked again each time.
  test.each([
    ['/', 'text/html', 'no-cache', indexHtml],
    ['/any/page/of/the/app', 'text/html', 'no-cache', indexHtml],
    // The app's own addresses: a reload of a thread, a profile or a search starts the app there.
    ['/posts/social/6f0b1c2e-0d3a-11ef-9a6b-0242ac120002', 'text/html', 'no-cache', indexHtml],
    ['/members/Xy3kP9qLm2', 'text/html', 'no-cache', indexHtml],
    ['/articles/search', 'text/html', 'no-cache', indexHtml],
    [
      '/_expo/static/js/web/index-0123abcd.js',
      'javascript',
      'public, max-age=31536000, immutable',
      'console.log(1);',
    ],
    ['/assets/asset/mindloft.0123abcd.png', 'image/png', 'public, max-age=31536000, immutable', undefined],
    ['/launch-logo.png', 'image/png', 'no-cache', undefined],
    // The service worker is checked on every start, so a new build is found at once.
    ['/sw.js', 'javascript', 'no-cache', 'self.addEventListener("fetch", () => {});'],
  ])('GET %s', async (address, type, cacheControl, body) => {
    const response = await fetch(server.url + address);
    expect(response.status).toBe(200);
    // Only a part is compared, so a charset after the type does not matter.
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    if (body !== undefined) expect(await response.text()).toBe(body);
  });

  // Both the root and an inner address are tried, since each can be the page a browser loads
  // first.
  test.each([['/'], ['/any/page/of/the/app']])(
    'the app page at %s may not be framed and runs only its own scripts',
    async (address) => {
      const response = await fetch(server.url + address);
      // A missing header becomes an empty text, so the checks below fail with a readable message.
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self'");
      // The pattern stops at the next semicolon: "script-src 'self'; style-src 'unsafe-inline'"
      // passes, while "script-src 'self' 'unsafe-inline'" fails.
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  test('the service worker may control the whole site, and the page may start it', async () => {
    const worker = await fetch(server.url + '/sw.js');
    expect(worker.headers.get('service-worker-allowed')).toBe('/');
    const page = await fetch(server.url + '/');
    expect(page.headers.get('content-security-policy')).toContain("worker-src 'self'");
    const bundle = await fetch(server.url + '/_expo/static/js/web/index-0123abcd.js');
    // The wider scope is granted to the worker script alone, not to scripts in general.
    expect(bundle.headers.get('service-worker-allowed')).toBeNull();
  });

  test('a bundle goes compressed to a browser that takes it, and plain to one that does not', async () => {
    const address = `${server.url}/_expo/static/js/web/index-0123abcd.js`;
    const compressed = await rawGet(address, { 'Accept-Encoding': 'gzip' });
    expect(compressed.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(compressed.body).toString()).toBe('console.log(1);');
    // http.get adds no Accept-Encoding of its own, so this stands for a browser that cannot unpack
    // gzip.
    const plain = await rawGet(address, {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe('console.log(1);');
  });

  // "/%2eenv" is "/.env" with its dot encoded, so hidden names must be recognised after decoding.
  // The last two look like files, unlike "/any/page/of/the/app": answering them with the page
  // would hand HTML to a browser that asked for a script.
  test.each([
    ['/.source-hash'],
    ['/.env'],
    ['/%2eenv'],
    ['/linked.txt'],
    ['/../outside.txt'],
    ['/%2e%2e/outside.txt'],
    ['/v0/no-such-endpoint'],
    ['/missing-file.js'],
    ['/_expo/static/js/web/gone-9999.js'],
  ])('GET %s is a plain 404, never the app', async (address) => {
    const response = await fetch(server.url + address);
    expect(response.status).toBe(404);
    const body = await response.text();
    expect(body).not.toContain('<div id="root">');
    // These are the contents makeWebBuild wrote to the stamp, the .env file and the outside file;
    // a 404 status alone would not show that the body holds none of them.
    expect(body).not.toMatch(/abc|SECRET|outside the build/);
  });

  test('a POST to an unknown address is not answered with the app', async () => {
    // The same kind of address would get the app page on a GET, so the method makes the
    // difference.
    const response = await fetch(server.url + '/somewhere', { method: 'POST' });
    expect(response.status).toBe(404);
  });
});

test('without a web build the server still starts and serves its API', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-web-test-'));
  // The folder "none" is never created, so the server starts with a path that leads nowhere.
  const server = await startServer({
    dataDir: folder,
    port: 0,
    logLevel: 'silent',
    webDir: path.join(folder, 'none'),
  });
  // The server is closed and the folder removed even when the expectation fails, so nothing keeps
  // running into later tests.
  try {
    expect((await fetch(server.url + '/')).status).toBe(404);
  } finally {
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("a finished build shows the launch logo by the app's own address and holds compressed copies", async () => {
  // Loaded inside the test, so a problem in the script fails this test and not the whole run of
  // server tests.
  const { finishWebBuild } = await import('../../scripts/web-compress.mjs');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-web-finish-'));
  try {
    // The same bytes are written under the plain and the hashed name, as two copies of one
    // picture.
    const logo = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
    fs.mkdirSync(path.join(folder, 'assets', 'asset'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'launch-logo.png'), logo);
    fs.writeFileSync(path.join(folder, 'assets', 'asset', 'mindloft.0123abcd.png'), logo);
    fs.writeFileSync(path.join(folder, 'index.html'), '<img src="/launch-logo.png" alt="Mindloft" />');
    // 25 characters repeated 100 times make 2500 bytes of very repetitive text, against 15 bytes
    // in small.js; the two fall on either side of the size at which copies are written.
    const bundle = 'console.log("a bundle");\n'.repeat(100);
    fs.writeFileSync(path.join(folder, 'app.js'), bundle);
    fs.writeFileSync(path.join(folder, 'small.js'), 'console.log(1);');

    // Not awaited: the results are read back on the next line, so the work must be done when the
    // call returns.
    finishWebBuild(folder);

    // The page now names the hashed copy, the kind of address the server lets browsers keep for a
    // year, instead of the logo they must check each time.
    expect(fs.readFileSync(path.join(folder, 'index.html'), 'utf8')).toBe(
      '<img src="/assets/asset/mindloft.0123abcd.png" alt="Mindloft" />',
    );
    // Each copy is unpacked and compared with the source, which proves its content and not just
    // that a file exists.
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(folder, 'app.js.br'))).toString()).toBe(
      bundle,
    );
    expect(zlib.gunzipSync(fs.readFileSync(path.join(folder, 'app.js.gz'))).toString()).toBe(bundle);
    // Too small to be worth it, and pictures are compressed already.
    for (const file of ['small.js.gz', 'launch-logo.png.gz'])
      expect(fs.existsSync(path.join(folder, file))).toBe(false);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
