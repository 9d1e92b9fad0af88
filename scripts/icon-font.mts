// Cuts the app's icon font from the whole Material Community Icons set: the glyphs of the names in
// app/src/utils/drawnIcons.ts and nothing else, so a browser fetches a few kilobytes instead of the whole
// set before the first screen. Run after changing that list: `node --import tsx scripts/icon-font.mts`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { drawnIconGlyphs } from '../app/src/utils/drawnIcons';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const iconsDir = path.join(
  root,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const wholeFontFile = path.join(iconsDir, 'Fonts', 'MaterialCommunityIcons.ttf');
export const wholeGlyphMapFile = path.join(iconsDir, 'glyphmaps', 'MaterialCommunityIcons.json');
export const drawnFontFile = path.join(root, 'app', 'asset', 'icons', 'MaterialCommunityIconsDrawn.ttf');

/** The cut font's bytes, made from the whole font and the drawn names' code points. */
export async function cutIconFont(): Promise<Buffer> {
  const wholeMap = JSON.parse(fs.readFileSync(wholeGlyphMapFile, 'utf8')) as Record<string, number>;
  for (const [name, codePoint] of Object.entries(drawnIconGlyphs)) {
    if (wholeMap[name] !== codePoint) {
      throw new Error(
        `The icon "${name}" is ${wholeMap[name]} in the whole set, not ${codePoint}; correct drawnIcons.ts.`,
      );
    }
  }
  const text = String.fromCodePoint(...Object.values(drawnIconGlyphs));
  return subsetFont(fs.readFileSync(wholeFontFile), text, { targetFormat: 'truetype' });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const font = await cutIconFont();
  fs.mkdirSync(path.dirname(drawnFontFile), { recursive: true });
  fs.writeFileSync(drawnFontFile, font);
  console.log(
    `Wrote ${path.relative(root, drawnFontFile)}: ${font.length} bytes, ${Object.keys(drawnIconGlyphs).length} icons.`,
  );
}
