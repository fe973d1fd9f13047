/**
 * Design units: `--rpx` is 1/750 of the screen width, or 0.5px on screens wider than 960px;
 * `--app-width` is the width of the app column (750 units), so a desktop shows a phone-width
 * column. Returns a function that stops following resizes.
 */
export function rpxFor(width: number): number {
  return width > 960 ? 0.5 : width / 750;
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
