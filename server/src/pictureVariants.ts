// Smaller copies of stored pictures for the frames the client draws them in (feed cells, covers,
// avatars): a phone on a slow line should not fetch a 1280 px photo for a 100 px cell. A copy is
// made on its first request, kept in the file store beside the original, and served from there
// afterwards. Widths come from a fixed set, so one original has at most that many copies.
import { Readable } from 'node:stream';
import sharp from 'sharp';
import type { FileStore } from './files.js';

/** The widths a copy is made in (pixels); any other asked width is refused. */
export const VARIANT_WIDTHS = [160, 320, 480, 800, 1280] as const;
export type VariantWidth = (typeof VARIANT_WIDTHS)[number];

/** Copies are WebP, whatever the original was. */
export const VARIANT_TYPE = 'image/webp';

/** The originals copies are made of: those the image library reads (BMP is not among them). */
const SOURCES = new Set(['jpg', 'png', 'gif', 'webp']);

/** A larger picture is not decoded (about 8K by 6K; larger still is a decompression bomb). */
const MAX_INPUT_PIXELS = 50_000_000;
/** A very tall picture is not kept taller than this many times its copy's width. */
const MAX_ASPECT = 3;
/** Copies made at once in this process, and requests that may wait for a turn. */
const RUNNING = 2;
const WAITING = 64;
/** Originals that could not be decoded, remembered so they are not decoded again and again. */
const FAILED_KEPT = 1000;

// Copies are kept on disk: the library's own cache of decoded pictures would only hold memory.
sharp.cache(false);

/** The asked width: undefined when none was asked, null when it is not one of ours. */
export function variantWidth(raw: unknown): VariantWidth | undefined | null {
  if (raw === undefined) return undefined;
  // Written as we write them: one address per copy, for the caches on the way.
  return VARIANT_WIDTHS.find((w) => String(w) === raw) ?? null;
}

/** Whether copies are made of an original with this extension. */
export function hasVariants(ext: string): boolean {
  return SOURCES.has(ext);
}

/** The stored name of a copy: not of the form of an original's, so it is never addressed directly. */
export function variantName(original: string, width: VariantWidth): string {
  return `${original.slice(0, original.indexOf('.'))}_w${width}.webp`;
}

export type VariantResult =
  | { kind: 'copy'; name: string }
  /** No copy can be made of it (not decodable, too large): the original is what there is. */
  | { kind: 'original' }
  /** Too many copies are being made: the original for now, a copy next time. */
  | { kind: 'busy' };

export class PictureVariants {
  private readonly making = new Map<string, Promise<VariantResult>>();
  private readonly failed = new Set<string>();
  private running = 0;
  private readonly queue: Array<() => void> = [];

  constructor(private readonly files: FileStore) {}

  /** The copy of `original` (of `size` bytes) in `width`, made now if there is none yet. */
  async get(original: string, size: number, width: VariantWidth): Promise<VariantResult> {
    const name = variantName(original, width);
    if (this.failed.has(original)) return { kind: 'original' };
    if (await this.files.stat(name)) return { kind: 'copy', name };
    const already = this.making.get(name);
    if (already) return already;
    if (this.running >= RUNNING && this.queue.length >= WAITING) return { kind: 'busy' };
    const made = this.turn(() => this.make(original, size, width, name)).finally(() => this.making.delete(name));
    this.making.set(name, made);
    return made;
  }

  private async turn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= RUNNING) await new Promise<void>((go) => this.queue.push(go));
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.queue.shift()?.();
    }
  }

  private async make(original: string, size: number, width: VariantWidth, name: string): Promise<VariantResult> {
    // Another request may have made it while this one waited for its turn.
    if (await this.files.stat(name)) return { kind: 'copy', name };
    let bytes: Buffer;
    try {
      const pipeline = sharp({ animated: true, limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
        // Turned as the camera said, as browsers show the original; the copy carries no metadata.
        .rotate()
        .resize({ width, height: width * MAX_ASPECT, fit: 'inside', withoutEnlargement: true })
        .webp({ quality: 75 });
      const source = size === 0 ? Readable.from([]) : this.files.read(original, 0, size - 1);
      source.on('error', (err) => pipeline.destroy(err));
      bytes = await source.pipe(pipeline).toBuffer();
    } catch {
      if (this.failed.size >= FAILED_KEPT) this.failed.delete(this.failed.values().next().value as string);
      this.failed.add(original);
      return { kind: 'original' };
    }
    // Received apart and then put in place whole: a reader never sees half a copy, and a second
    // process making the same copy at the same time only replaces it with the same bytes.
    const incoming = await this.files.receive(Readable.from([bytes]));
    await incoming.keep(name);
    return { kind: 'copy', name };
  }
}
