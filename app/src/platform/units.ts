/**
 * Design units: `--rpx` is 1/750 of the screen width, or 0.5px on screens wider than 960px;
 * `--app-width` is the width of the app column (750 units), so a desktop shows a phone-width
 * column. Returns a function that stops following resizes.
 */
/** Wider screens than this (px) show the app column at a fixed width of 750 * WIDE_RPX px. */
export const WIDE_SCREEN = 960;
export const WIDE_RPX = 0.5;

export function rpxFor(width: number): number {
  return width > WIDE_SCREEN ? WIDE_RPX : width / 750;
}

export function installUnits(root: HTMLElement = document.documentElement): () => void {
  const apply = () => {
    const rpx = rpxFor(window.innerWidth);
    root.style.setProperty('--rpx', `${rpx}px`);
    root.style.setProperty('--app-width', `${rpx * 750}px`);
  };
  apply();
  window.addEventListener('resize', apply);
  return () => window.removeEventListener('resize', apply);
}
