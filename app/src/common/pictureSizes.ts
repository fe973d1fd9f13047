/**
 * Pictures of the service's file store in the size of their frame: the service makes smaller
 * copies of a stored picture in a few fixed widths (`?w=N`), and `srcset`/`sizes` let the browser
 * take the one that fills the frame on this screen. The picture viewer shows the original.
 */
import { WIDE_RPX, WIDE_SCREEN } from '@/platform/units';

/** The widths the service makes copies in; it refuses any other. */
export const PICTURE_WIDTHS = [160, 320, 480, 800, 1280] as const;

/** A stored picture's address: the store's path, one of its picture kinds, nothing after it. */
const STORED_PICTURE = /^\/group1\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

function storedPicture(src: string): URL | null {
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return null;
  }
  if (!/^https?:$/.test(url.protocol) || url.search || url.hash || !STORED_PICTURE.test(url.pathname)) return null;
  return url;
}

/** The address of the copy of a stored picture in `width`; any other address as it is. */
export function pictureOfWidth(src: string, width: (typeof PICTURE_WIDTHS)[number]): string {
  const url = storedPicture(src);
  if (!url) return src;
  url.searchParams.set('w', String(width));
  return url.href;
}

/** The `srcset` of a stored picture's copies; undefined for any other address (data:, our own files, elsewhere). */
export function pictureSrcset(src: string | undefined): string | undefined {
  if (!src || !storedPicture(src)) return undefined;
  return PICTURE_WIDTHS.map((w) => `${pictureOfWidth(src, w)} ${w}w`).join(', ');
}

/** The `sizes` of a frame `units` design units (rpx) wide. */
export function frameSizes(units: number): string {
  return `(min-width: ${WIDE_SCREEN + 1}px) ${units * WIDE_RPX}px, ${+(units / 7.5).toFixed(2)}vw`;
}
