// The picture formats we accept, told from their first bytes; the name or the sender's word counts for nothing.
// The server checks uploads with it, and the Firebase adapter before upload: Firebase Storage stores whatever
// it is sent, so the type it serves (and its rules check) is the one the adapter tells it.

export type ImageType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' | 'image/heic' | 'image/heif';

export const ACCEPTED_FORMATS = 'JPEG, PNG, GIF, WebP or HEIC';

/** Enough of the start of a file to tell its type: the checks below look at no more than this. */
export const SNIFF_BYTES = 128;
/** Compatible brands looked at in an "ftyp" box; real files list a handful. */
const MAX_BRANDS = 16;

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (
    bytes.length >= 8 &&
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, index) => bytes[index] === byte)
  ) {
    return 'image/png';
  }
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a'))
    return 'image/gif';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP')
    return 'image/webp';
  // ISO base media file: a size, then "ftyp", a major brand, a minor version and compatible brands.
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') {
    const boxSize = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
    // The box may claim any size: only its first few brands are read, never a walk of the whole file.
    const end = Math.min(bytes.length, boxSize >= 16 ? boxSize : 12, 16 + 4 * MAX_BRANDS);
    const brands = [ascii(bytes, 8, 12)];
    for (let offset = 16; offset + 4 <= end; offset += 4) brands.push(ascii(bytes, offset, offset + 4));
    if (brands.some((brand) => HEIC_BRANDS.has(brand))) return 'image/heic';
    if (brands.some((brand) => HEIF_BRANDS.has(brand))) return 'image/heif';
  }
  return null;
}

/** The file name ending each type is kept under. */
export const EXTENSIONS: Record<ImageType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
};
