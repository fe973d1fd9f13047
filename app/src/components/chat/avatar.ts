/** The picture shown for a person without one (or whose picture does not load). */
export const defaultAvatar =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect width="40" height="40" fill="#d8d8d8"/><circle cx="20" cy="15" r="7" fill="#fff"/><path d="M6 36c2-8 8-11 14-11s12 3 14 11" fill="#fff"/></svg>',
  );

/** An `error` handler for <img>: falls back to the default picture once. */
export function avatarFailed(e: Event): void {
  const img = e.target as HTMLImageElement;
  // A failed copy from `srcset` would stay chosen over `src`.
  img.removeAttribute('srcset');
  if (img.src !== defaultAvatar) img.src = defaultAvatar;
}
