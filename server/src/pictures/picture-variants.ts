// Smaller copies of a picture for where the app draws it small (a feed card's avatar is 40 points wide): a
// phone's photo of several megabytes becomes a WebP of a few kilobytes. Made from the original on first
// ask, a few at a time, and kept in memory by link and width; the original stays as it was, at its link.
import sharp from 'sharp';
import type { StoredPicture } from './picture-store';

/** The widths made; an asked width is rounded up to the next, and past the last the original is served. */
export const VARIANT_WIDTHS = [64, 128, 256, 512] as const;
/** Names how variants are made: a change to the making below must change it, or two versions' variants share tags. */
export const VARIANT_RECIPE = `webp q80 rotated; sharp ${sharp.versions.sharp}, libvips ${sharp.versions.vips}`;
/** Bytes of variants kept in memory by each process; the least recently served go first. */
const KEPT_BYTES = 32 * 1024 * 1024;
/** Variants made at once: each holds a decoded photo, shrunk as it is read. */
const MADE_AT_ONCE = 2;
/** Larger originals (in pixels, or in bytes) are served as they are. */
const MOST_INPUT_PIXELS = 50_000_000;
const MOST_INPUT_BYTES = 64 * 1024 * 1024;

/** The original's bytes (at most MADE_AT_ONCE of them are held at a time); null past MOST_INPUT_BYTES. */
async function readWhole(picture: StoredPicture): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of picture.body) {
      chunks.push(chunk as Buffer);
      length += (chunk as Buffer).length;
      if (length > MOST_INPUT_BYTES) return null;
    }
  } finally {
    picture.body.destroy();
  }
  return Buffer.concat(chunks);
}

export interface PictureVariant {
  bytes: Buffer;
  contentType: 'image/webp';
}

/** The width to make for an asked width, or null when the original is what fits. */
export function variantWidth(asked: number): number | null {
  return VARIANT_WIDTHS.find((width) => width >= asked) ?? null;
}

export class PictureVariants {
  private readonly kept = new Map<string, PictureVariant>();
  /** Pictures the resizer could not read: served as they are, without another try. */
  private readonly unreadable = new Set<string>();
  private keptBytes = 0;
  private making = 0;
  private readonly waiting: Array<() => void> = [];

  /**
   * The variant of the picture at `link` (its path and token) `width` pixels wide, made from `original`
   * when it is not kept; null when it cannot be made (a type the resizer does not read, a broken file), for
   * the caller to serve the original instead; 'missing' when `original` finds none. The caller has checked
   * that the link is current: a kept variant of a replaced picture must not outlive its link.
   */
  async variant(
    link: string,
    width: number,
    original: () => Promise<StoredPicture | null>,
  ): Promise<PictureVariant | null | 'missing'> {
    const key = `${width} ${link}`;
    if (this.unreadable.has(link)) return null;
    const known = this.kept.get(key);
    if (known) {
      // Served again: to the end of the order in which the least recently served go first.
      this.kept.delete(key);
      this.kept.set(key, known);
      return known;
    }
    await this.turn();
    try {
      const picture = await original();
      if (!picture) return 'missing';
      // A failed read (the bucket went away) is the request's failure; only what the resizer cannot take is
      // remembered as unreadable.
      const input = await readWhole(picture);
      let bytes: Buffer;
      try {
        if (!input) throw new Error('The picture is too large to resize.');
        bytes = await sharp(input, { limitInputPixels: MOST_INPUT_PIXELS, failOn: 'error' })
          .rotate()
          .resize({ width, withoutEnlargement: true })
          .webp({ quality: 80 })
          .toBuffer();
      } catch {
        if (this.unreadable.size >= 10_000) this.unreadable.clear();
        this.unreadable.add(link);
        return null;
      }
      const made: PictureVariant = { bytes, contentType: 'image/webp' };
      this.keep(key, made);
      return made;
    } finally {
      this.release();
    }
  }

  private keep(key: string, variant: PictureVariant): void {
    if (variant.bytes.length > KEPT_BYTES) return;
    this.kept.set(key, variant);
    this.keptBytes += variant.bytes.length;
    for (const [oldest, old] of this.kept) {
      if (this.keptBytes <= KEPT_BYTES) break;
      this.kept.delete(oldest);
      this.keptBytes -= old.bytes.length;
    }
  }

  private turn(): Promise<void> {
    if (this.making < MADE_AT_ONCE) {
      this.making++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.making--;
  }
}
