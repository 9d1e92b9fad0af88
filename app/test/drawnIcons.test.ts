// The app's icon font holds every icon the app draws: each name the code uses is in the drawn list, with the
// whole set's code point, and the cut font maps that code point to a glyph.
import fs from 'node:fs';
import path from 'node:path';
import { drawnIconGlyphs } from '../src/utils/drawnIcons';

const appDir = path.resolve(__dirname, '..');
/**
 * Resolved as a module, so the file is found wherever the package is installed. It maps each icon
 * name of the whole set to its code point.
 */
const wholeGlyphMap = JSON.parse(
  fs.readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    'utf8',
  ),
) as Record<string, number>;

/** The code points a TrueType font's Unicode character map gives a glyph (formats 4 and 12). */
function mappedCodePoints(font: Buffer): Set<number> {
  // The table count stands at byte 4, after a 12-byte header come 16-byte records, and each record
  // holds its table's offset at byte 8. The third table's record, index 2, thus starts at 12 + 32
  // = 44. All numbers are big-endian.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let table = 0; table < tables; table++) {
    const record = 12 + table * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('The font has no character map.');
  const mapped = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let index = 0; index < subtables; index++) {
    // Each 8-byte entry ends in an offset counted from the start of the character map, not of the
    // file. For index 1 it is read at cmap + 16.
    const subtable = cmap + font.readUInt32BE(cmap + 4 + index * 8 + 4);
    const format = font.readUInt16BE(subtable);
    if (format === 12) {
      const groups = font.readUInt32BE(subtable + 12);
      for (let group = 0; group < groups; group++) {
        const at = subtable + 16 + group * 12;
        const start = font.readUInt32BE(at);
        const end = font.readUInt32BE(at + 4);
        if (font.readUInt32BE(at + 8) === 0) continue;
        for (let codePoint = start; codePoint <= end; codePoint++) mapped.add(codePoint);
      }
    } else if (format === 4) {
      // The header stores twice the segment count. The end codes begin at byte 14, and two padding
      // bytes separate them from the start codes: with 3 segments the ends take 14 to 19 and the
      // starts begin at 22, which is 16 + 3 * 2.
      const segments = font.readUInt16BE(subtable + 6) / 2;
      for (let segment = 0; segment < segments; segment++) {
        const end = font.readUInt16BE(subtable + 14 + segment * 2);
        const start = font.readUInt16BE(subtable + 16 + segments * 2 + segment * 2);
        // The segment ending at 0xffff closes the list and stands for no icon.
        if (end === 0xffff) continue;
        for (let codePoint = start; codePoint <= end; codePoint++) mapped.add(codePoint);
      }
    }
  }
  return mapped;
}

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The icon names the code draws: `icon="…"`, `icon: '…'`, `<AppIcon name="…"`, and names in `icon={…}`. */
function namesInSource(): Map<string, string> {
  // Keeps one file per name, the last one found, to show where a missing icon is used. Only
  // literal names are seen: `icon={on ? 'heart' : 'heart-outline'}` yields both, a name held in a
  // variable yields none.
  const names = new Map<string, string>();
  for (const file of sourceFiles(path.join(appDir, 'src'))) {
    const text = fs.readFileSync(file, 'utf8');
    const found = [
      ...Array.from(text.matchAll(/\bicon=["']([a-z0-9-]+)["']/g), (match) => match[1]),
      ...Array.from(text.matchAll(/\bicon: ["']([a-z0-9-]+)["']/g), (match) => match[1]),
      ...Array.from(text.matchAll(/<AppIcon[^>]*?\bname=["']([a-z0-9-]+)["']/gs), (match) => match[1]),
      ...Array.from(text.matchAll(/\bicon=\{([^}]*)\}/g), (match) =>
        Array.from(match[1].matchAll(/'([a-z0-9-]+)'/g), (inner) => inner[1]),
      ).flat(),
    ];
    for (const name of found) names.set(name, path.relative(appDir, file));
  }
  return names;
}

describe("the app's icon font", () => {
  test('every icon name the code draws is in the drawn list', () => {
    const names = namesInSource();
    // Guards the search itself: if the patterns stopped matching, the list of missing names would
    // be empty and the test would pass without checking anything.
    expect(names.size).toBeGreaterThan(15);
    const missing = [...names].filter(([name]) => !(name in drawnIconGlyphs));
    expect(missing).toEqual([]);
  });

  test('every drawn name has its code point of the whole set, and the cut font draws it', () => {
    const font = fs.readFileSync(path.join(appDir, 'asset', 'icons', 'MaterialCommunityIconsDrawn.ttf'));
    const mapped = mappedCodePoints(font);
    for (const [name, codePoint] of Object.entries(drawnIconGlyphs)) {
      // The name is put into both pairs so that a failure says which icon is wrong.
      expect([name, codePoint]).toEqual([name, wholeGlyphMap[name]]);
      expect([name, mapped.has(codePoint)]).toEqual([name, true]);
    }
  });
});
