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

/** The stored picture's address as the browser writes it, or null when `src` is not one. */
function storedPicture(src: string): string | null {
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return null;
  }
  if (!/^https?:$/.test(url.protocol) || url.search || url.hash || !STORED_PICTURE.test(url.pathname)) return null;
  return url.href;
}

/** The address of the copy of a stored picture in `width`; any other address as it is. */
export function pictureOfWidth(src: string, width: (typeof PICTURE_WIDTHS)[number]): string {
  const href = storedPicture(src);
  // The address has no query of its own, so the width is all there is after it.
  return href ? `${href}?w=${width}` : src;
}

/** The `srcset` of a stored picture's copies; undefined for any other address (data:, our own files, elsewhere). */
export function pictureSrcset(src: string | undefined): string | undefined {
  // Read once per picture: a feed of posts draws dozens of them at once.
  const href = src ? storedPicture(src) : null;
  return href ? PICTURE_WIDTHS.map((w) => `${href}?w=${w} ${w}w`).join(', ') : undefined;
}

/** The `sizes` of a frame `units` design units (rpx) wide. */
export function frameSizes(units: number): string {
  return `(min-width: ${WIDE_SCREEN + 1}px) ${units * WIDE_RPX}px, ${+(units / 7.5).toFixed(2)}vw`;
}
