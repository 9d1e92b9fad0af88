// After `expo export`: the launch screen shows the logo by the app's own hashed asset address, so a browser
// fetches it once; and every text or font file gets .br and .gz copies beside it, which the server sends to
// browsers that accept them (compressed once at build time, never per request).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|css|html|json|svg|ttf|otf|map|txt|ico)$/;
const SMALLEST_WORTH_COMPRESSING = 1024;

function filesIn(folder) {
  return fs.readdirSync(folder, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    if (!entry.isFile()) return [];
    return [path.join(entry.parentPath ?? entry.path, entry.name)];
  });
}

function shareLaunchLogo(outputDir) {
  const indexFile = path.join(outputDir, 'index.html');
  const launchLogo = path.join(outputDir, 'launch-logo.png');
  if (!fs.existsSync(launchLogo)) return;
  const bytes = fs.readFileSync(launchLogo);
  const twin = filesIn(path.join(outputDir, 'assets')).find(
    (file) =>
      file.endsWith('.png') && fs.statSync(file).size === bytes.length && fs.readFileSync(file).equals(bytes),
  );
  if (!twin) return;
  const address = '/' + path.relative(outputDir, twin).split(path.sep).join('/');
  const html = fs.readFileSync(indexFile, 'utf8');
  fs.writeFileSync(indexFile, html.replace('src="/launch-logo.png"', `src="${address}"`));
}

/** `beforeCompressing` writes files of its own (the service worker) that are compressed with the rest. */
export function finishWebBuild(outputDir, beforeCompressing = () => {}) {
  shareLaunchLogo(outputDir);
  beforeCompressing();
  for (const file of filesIn(outputDir)) {
    if (!COMPRESSIBLE.test(file) || path.basename(file).startsWith('.')) continue;
    const bytes = fs.readFileSync(file);
    if (bytes.length < SMALLEST_WORTH_COMPRESSING) continue;
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
  }
}
