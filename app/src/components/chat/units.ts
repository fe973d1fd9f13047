/** Inline styles skip the build's design-unit step, so `Nrpx` values are turned into CSS here. */
export function cssLength(value: string | number): string {
  if (typeof value === 'number') return `${value}px`;
  return value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))');
}
